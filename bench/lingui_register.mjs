// Registered after tsx, so these hooks run first and hand tsx's output to the macro transform.
import { register } from "node:module";

register("./lingui_hooks.mjs", import.meta.url);
