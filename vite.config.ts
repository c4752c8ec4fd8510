import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { linguiPlugins } from "./lingui_vite.ts";
import { VitePWA } from "vite-plugin-pwa";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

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

/**
 * The app's code after the first map (src/app/app_main.tsx) is imported, and so fetched, only once
 * the first tile and the first reports are drawn: fetched and compiled before, it took the network
 * and the thread from them. Its styles are asked for from the start, so its screen never draws
 * unstyled.
 */
function appStylesFirst(): Plugin {
  let base = "/";
  return {
    name: "vesk-app-styles-first",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) =>
            output.type === "chunk" && output.facadeModuleId?.endsWith("/src/app/app_main.tsx"),
        );
        if (chunk?.type !== "chunk") return [];
        return [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: "link",
          attrs: { rel: "stylesheet", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|map|wasm)$/i;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels once, so the standalone server sends them without compressing per request. A variant
 * that would not be smaller is left out.
 */
function precompressedAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "vesk-precompressed-assets",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
            // .vite holds the build's own bookkeeping, which is not served to browsers.
            if (!entry.isDirectory()) return [path.join(dir, entry.name)];
            return entry.name.startsWith(".") ? [] : walk(path.join(dir, entry.name));
          });
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const source = readFileSync(file);
          const variants: [string, Buffer][] = [
            [
              ".br",
              brotliCompressSync(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
            ],
            [".gz", gzipSync(source, { level: 9 })],
          ];
          for (const [suffix, bytes] of variants) {
            if (bytes.length < source.length) writeFileSync(file + suffix, bytes);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    // The page's first script and the app code it preloads: the texts the rest of the app shows
    // come with the pages that show them.
    ...linguiPlugins({ firstScreen: ["src/main.tsx", "src/app/app_main.tsx"] }),
    react(),
    appStylesFirst(),
    localReportsService(),
    // Our own service worker (notifications and their taps); the app registers it itself.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/web",
      filename: "service_worker.ts",
      injectRegister: false,
      // What a browser needs to put the app on a home screen; the icons come from the one picture
      // the launcher icons are drawn from (scripts/make_icons.mjs).
      manifest: {
        name: "VESK",
        short_name: "VESK",
        description: "Community alerts of law-enforcement sightings near you.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#000000",
        background_color: "#000000",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // Nothing is precached yet: the worker has no injection point and answers no fetches.
      injectManifest: { injectionPoint: undefined, rollupFormat: "iife" },
    }),
    precompressedAssets(),
  ],
  server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173) },
  // The manifest lists the hashed files, which the standalone server lets browsers keep for good.
  build: { chunkSizeWarningLimit: 1500, manifest: true },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    restoreMocks: true,
    setupFiles: ["src/testing/setup_each_test.ts"],
  },
});
