import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./tests/e2e/support/chromium_path";

const port = Number(process.env.E2E_PORT ?? 4317);
/** The development server of the smoke test has a port of its own, next to the main one. */
const devPort = Number(process.env.E2E_DEV_PORT ?? port + 10);
/** Tests that run against the development server (`npm start`) rather than the built app. */
const DEV_TESTS = /dev_server\.spec\.ts$/;

export default defineConfig({
  testDir: "tests/e2e",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  // Every expectation waits for a state to be reached; on a busy machine that can take a while,
  // and a longer wait costs nothing when the state comes.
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
  projects: [
    { name: "built", testIgnore: DEV_TESTS },
    { name: "development", testMatch: DEV_TESTS, use: { baseURL: `http://127.0.0.1:${devPort}` } },
  ],
  webServer: [
    {
      command: `node tests/e2e/support/start_server.mjs ${port}`,
      url: `http://127.0.0.1:${port}/api/health`,
      reuseExistingServer: false,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5000 },
      timeout: 120_000,
    },
    {
      command: `node tests/e2e/support/start_dev_server.mjs ${devPort}`,
      url: `http://127.0.0.1:${devPort}/api/health`,
      reuseExistingServer: false,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5000 },
      timeout: 120_000,
    },
  ],
});
