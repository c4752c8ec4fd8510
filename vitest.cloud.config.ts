import { defineConfig } from "vitest/config";
import { linguiPlugins } from "./lingui_vite.ts";

/**
 * The tests that run against the Cloud Firestore emulator (`npm run test:cloud`): kept out of the
 * unit run, which stays fast and needs no Java. The global set-up starts one emulator for the run;
 * every test file works in a project of its own on it, so files never see each other's documents.
 */
export default defineConfig({
  // The app's modules carry translation macros and import their catalogs.
  plugins: linguiPlugins(),
  test: {
    environment: "node",
    include: ["tests/cloud/**/*.test.ts"],
    globalSetup: ["tests/cloud/global_setup.ts"],
    restoreMocks: true,
    maxWorkers: 3,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
