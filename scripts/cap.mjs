/**
 * Runs the Capacitor CLI from node_modules. The CLI's launcher refuses Node older than 22, while
 * its commands used here (add, sync, copy, update, ls, doctor) run on the project's Node 20, so
 * this calls the CLI's own entry without the launcher's version gate.
 * Usage: node scripts/cap.mjs sync android
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
require("@capacitor/cli/dist/index").run();
