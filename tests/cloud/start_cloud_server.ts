/**
 * The cloud browser tests' app server: starts the Cloud Firestore emulator with the project's
 * rules, builds the app pointed at it, and serves the build on the given port. Where the emulator
 * is, the tests read from the file named by VESK_CLOUD_STATE. Ending this process ends both.
 * Usage: node --import tsx tests/cloud/start_cloud_server.ts PORT
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { EmulatorMissing, startFirestoreEmulator } from "./firestore_emulator";

export const CLOUD_PROJECT = "demo-vesk-cloud";

export interface CloudState {
  host: string;
  port: number;
  projectId: string;
}

const root = fileURLToPath(new URL("../..", import.meta.url));
const port = process.argv[2] ?? "";
const stateFile = process.env.VESK_CLOUD_STATE;
if (!/^\d+$/.test(port) || !stateFile) {
  console.error(
    "usage: VESK_CLOUD_STATE=FILE node --import tsx tests/cloud/start_cloud_server.ts PORT",
  );
  process.exit(2);
}

const emulator = await startFirestoreEmulator().catch((error: unknown) => {
  console.error(error instanceof EmulatorMissing ? error.message : error);
  process.exit(1);
});
const buildDir = mkdtempSync(path.join(os.tmpdir(), `vesk-cloud-${process.pid}-`));
let closing = false;
async function close(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await emulator.stop();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(stateFile!, { force: true });
  }
  process.exit(code);
}
for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => void close(0));

// The emulator takes the rules of each project through its REST endpoint.
const rules = readFileSync(path.join(root, "firebase/firestore.rules"), "utf8");
const loaded = await fetch(
  `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${CLOUD_PROJECT}:securityRules`,
  { method: "PUT", body: JSON.stringify({ rules: { files: [{ content: rules }] } }) },
);
if (!loaded.ok) {
  console.error(`The emulator refused the rules: ${loaded.status} ${await loaded.text()}`);
  await close(1);
}

const built = spawnSync(
  process.execPath,
  [
    path.join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--logLevel",
    "warn",
    "--outDir",
    buildDir,
    "--emptyOutDir",
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      VITE_FIREBASE_API_KEY: "emulator-api-key",
      VITE_FIREBASE_PROJECT_ID: CLOUD_PROJECT,
      VITE_FIREBASE_APP_ID: "1:000000000000:web:emulator",
      VITE_FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    },
  },
);
if (built.status !== 0) {
  console.error("The app did not build for the emulator.");
  await close(1);
}

const state: CloudState = { host: emulator.host, port: emulator.port, projectId: CLOUD_PROJECT };
writeFileSync(stateFile, JSON.stringify(state));
const files = sirv(buildDir, { single: true, dev: false, etag: true });
createServer((req, res) => files(req, res)).listen(Number(port), "127.0.0.1", () =>
  console.log(`cloud app on http://127.0.0.1:${port}, Firestore emulator on ${emulator.port}`),
);
