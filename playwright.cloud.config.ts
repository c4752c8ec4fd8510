import os from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./tests/e2e/support/chromium_path";

/**
 * The browser tests against the Cloud Firestore emulator (`npm run test:cloud`): the app built
 * for a Firebase project whose Firestore is the emulator, which the web server starts and stops.
 */
const port = Number(process.env.E2E_CLOUD_PORT ?? Number(process.env.E2E_PORT ?? 4317) + 5);
// Set once in the runner; its workers and the web server inherit it.
process.env.VESK_CLOUD_STATE ??= path.join(os.tmpdir(), `vesk-cloud-state-${process.pid}.json`);

export default defineConfig({
  testDir: "tests/cloud/e2e",
  fullyParallel: true,
  workers: 2,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `node --import tsx tests/cloud/start_cloud_server.ts ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    gracefulShutdown: { signal: "SIGTERM", timeout: 15_000 },
    timeout: 180_000,
  },
});
