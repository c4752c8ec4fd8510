// The development server (`npm start`) for the smoke test of development mode, on the given port
// over a fresh data folder that is removed when the server stops.
// Usage: node tests/e2e/support/start_dev_server.mjs PORT
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const port = process.argv[2];
if (!/^\d+$/.test(port ?? "")) {
  console.error("usage: node tests/e2e/support/start_dev_server.mjs PORT");
  process.exit(2);
}

if (!existsSync(path.join(root, "public/assets/media/qr.png"))) {
  spawnSync(process.execPath, ["scripts/make_qr.mjs"], { cwd: root, stdio: "inherit" });
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), `vesk-e2e-dev-${process.pid}-`));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const server = spawn(npm, ["start", "--", "--strictPort", "--clearScreen", "false"], {
  cwd: root,
  env: { ...process.env, PORT: port, VESK_DATA_DIR: dataDir },
  stdio: "inherit",
  detached: false,
});

for (const signal of ["SIGTERM", "SIGINT"]) {
  process.on(signal, () => server.kill(signal));
}

server.on("exit", (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
