import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import path from "node:path";

/** Mounts the local reports service under /api on the dev server: one port, one process. */
function localReportsService(): Plugin {
  return {
    name: "vesk-local-reports-service",
    async configureServer(server) {
      if (process.env.VITE_FIREBASE_API_KEY || process.env.VITEST) return;
      // Loaded through Vite's own module runner, so the service stays TypeScript without a build.
      const { createReportsService } = (await server.ssrLoadModule(
        path.resolve("server/service.ts"),
      )) as typeof import("./server/service");
      const service = createReportsService({
        dataDir: process.env.VESK_DATA_DIR ?? path.resolve("data"),
      });
      server.middlewares.use("/api", (req, res) => service.handle(req, res));
      server.httpServer?.once("close", () => void service.close());
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    localReportsService(),
    // Our own service worker (notifications and their taps); the app registers it itself.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/web",
      filename: "service_worker.ts",
      injectRegister: false,
      manifest: false,
      // Nothing is precached yet: the worker has no injection point and answers no fetches.
      injectManifest: { injectionPoint: undefined, rollupFormat: "iife" },
    }),
  ],
  server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173) },
  build: { chunkSizeWarningLimit: 1500 },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    restoreMocks: true,
  },
});
