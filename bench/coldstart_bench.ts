/**
 * A cold start of the app against a bare Leaflet page with the same view and the same tiles, in
 * Chromium on a phone-sized screen (412 × 915): the time from navigation to the first map tile
 * painted, the script time until then, and the JavaScript fetched before it. Each run is a fresh
 * browser context (nothing cached); the two pages alternate in pairs, the order flipping every
 * pair, at CPU ×1 and ×4 (Chrome DevTools throttling). Reports medians and the ratio app / bare.
 *
 * The app is built here, served by the standalone server as `npm run serve` serves it (compressed,
 * over a fresh data folder); the bare page and its Leaflet copy are served by the same static
 * server, precompressed the same way. Tiles come from this process for both pages alike.
 */
import type { ChildProcess } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import { PNG } from "pngjs";
import { chromiumPath } from "../tests/e2e/support/chromium_path";
import {
  BARE_CSS,
  barePage,
  buildApp,
  median,
  root,
  serveDir,
  startApp,
  stopApp,
  table,
} from "./bench_support";

const PAIRS = Number(process.env.COLDSTART_PAIRS ?? 7);
const RATES = (process.env.COLDSTART_RATES ?? "1,4").split(",").map(Number);
const VIEWPORT = { width: 412, height: 915 };
const TIMEOUT_MS = 60_000;
// The app's fallback view when it has no position yet, which is where a cold start draws.
const CENTRE = { lat: 37.7749, lng: -122.4194 };
const ZOOM = 9;
const TILE_PATH = /\/dark_all\/\d+\/\d+\/\d+(?:@2x)?\.png(?:\?.*)?$/;

/** One dark 256 × 256 tile with a little detail, so it is a real PNG to decode and paint. */
function tilePng(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      const line = x % 32 === 0 || y % 32 === 0;
      png.data[i] = line ? 70 : 30;
      png.data[i + 1] = line ? 70 : 30;
      png.data[i + 2] = line ? 80 : 36;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const BARE_PAGE = barePage("Bare Leaflet");

const BARE_SCRIPT = `
const map = L.map("map", { zoomControl: false }).setView([${CENTRE.lat}, ${CENTRE.lng}], ${ZOOM});
L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png", {
  subdomains: ["a", "b", "c"],
  keepBuffer: 5,
  r: "",
}).addTo(map);
`;

/** The bare page with Leaflet's own files, each with .br and .gz beside it like the app's build. */
function writeBarePage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "index.html"), BARE_PAGE);
  writeFileSync(path.join(dir, "bare.css"), BARE_CSS);
  writeFileSync(path.join(dir, "bare.js"), BARE_SCRIPT);
  for (const name of ["leaflet.js", "leaflet.css"]) {
    copyFileSync(path.join(root, "node_modules/leaflet/dist", name), path.join(dir, name));
  }
  for (const name of ["index.html", "leaflet.js", "leaflet.css", "bare.js"]) {
    const file = path.join(dir, name);
    const source = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(source));
    writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
  }
}

/** Marks the moment after the first tile's image has loaded and a frame has been drawn with it. */
const FIRST_TILE_PROBE = `
  document.addEventListener("load", (event) => {
    const target = event.target;
    if (window.__firstTile !== undefined || !(target instanceof HTMLImageElement)) return;
    if (!target.classList.contains("leaflet-tile")) return;
    requestAnimationFrame(() => setTimeout(() => {
      if (window.__firstTile === undefined) window.__firstTile = performance.now();
    }, 0));
  }, true);
`;

interface Run {
  firstTileMs: number;
  scriptMs: number;
  /** JavaScript bytes as sent (compressed) before the first tile. */
  jsBytes: number;
  jsFiles: string[];
}

async function coldStart(browser: Browser, url: string, rate: number, tile: Buffer): Promise<Run> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
  });
  try {
    await context.route(TILE_PATH, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: tile }),
    );
    await context.addInitScript(FIRST_TILE_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __firstTile?: number }).__firstTile !== undefined,
      null,
      {
        timeout: TIMEOUT_MS,
        polling: 50,
      },
    );
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const scriptSeconds = metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
    const timing = await page.evaluate(() => {
      const firstTile = (window as { __firstTile?: number }).__firstTile ?? 0;
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= firstTile)
        .map((entry) => ({ name: new URL(entry.name).pathname, bytes: entry.encodedBodySize }));
      return { firstTile, scripts };
    });
    return {
      firstTileMs: timing.firstTile,
      // Throttled script time is reported in real seconds; ×rate is already in it.
      scriptMs: scriptSeconds * 1000,
      jsBytes: timing.scripts.reduce((sum, s) => sum + s.bytes, 0),
      jsFiles: timing.scripts.map((s) => s.name),
    };
  } finally {
    await context.close();
  }
}

/** The gzip size of the app's scripts that a cold start fetched before its first tile. */
function gzipBytes(distDir: string, files: string[]): number {
  let total = 0;
  for (const file of new Set(files)) {
    const local = path.join(distDir, file);
    if (!existsSync(local)) continue;
    total += existsSync(`${local}.gz`)
      ? readFileSync(`${local}.gz`).length
      : gzipSync(readFileSync(local), { level: 9 }).length;
  }
  return total;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "vesk-coldstart-"));
  const distDir = path.join(work, "dist");
  const bareDir = path.join(work, "bare");
  let app: ChildProcess | null = null;
  let bare: Server | null = null;
  let browser: Browser | null = null;
  try {
    buildApp(distDir);
    writeBarePage(bareDir);
    const started = await startApp(distDir, path.join(work, "data"));
    app = started.child;
    bare = await serveDir(bareDir);
    const appUrl = `http://127.0.0.1:${started.port}/`;
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const tile = tilePng();
    // One throwaway run each: the first launch of anything warms the machine, not the page.
    await coldStart(browser, appUrl, 1, tile);
    await coldStart(browser, bareUrl, 1, tile);

    const rows: (string | number)[][] = [];
    let appFiles: string[] = [];
    for (const rate of RATES) {
      const runs = { app: [] as Run[], bare: [] as Run[] };
      for (let pair = 0; pair < PAIRS; pair++) {
        const order = pair % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
        for (const which of order) {
          runs[which].push(
            await coldStart(browser, which === "app" ? appUrl : bareUrl, rate, tile),
          );
        }
      }
      appFiles = runs.app.flatMap((r) => r.jsFiles);
      const a = median(runs.app.map((r) => r.firstTileMs));
      const b = median(runs.bare.map((r) => r.firstTileMs));
      const as = median(runs.app.map((r) => r.scriptMs));
      const bs = median(runs.bare.map((r) => r.scriptMs));
      rows.push([
        `×${rate}`,
        a.toFixed(0),
        b.toFixed(0),
        (a / b).toFixed(2),
        as.toFixed(0),
        bs.toFixed(0),
        (median(runs.app.map((r) => r.jsBytes)) / 1024).toFixed(1),
        (median(runs.bare.map((r) => r.jsBytes)) / 1024).toFixed(1),
      ]);
    }
    console.log(
      `\nCold start to the first tile painted, ${VIEWPORT.width}×${VIEWPORT.height}, medians of ${PAIRS} alternating pairs`,
    );
    table(
      [
        "CPU",
        "app ms",
        "bare ms",
        "app/bare",
        "app script ms",
        "bare script ms",
        "app JS sent KB",
        "bare JS sent KB",
      ],
      rows,
    );
    const firstScreen = [...new Set(appFiles)];
    console.log(
      `\nFirst-screen JS of the app: ${firstScreen.length} files, ` +
        `${(gzipBytes(distDir, firstScreen) / 1024).toFixed(1)} KB gzip ` +
        `(${firstScreen.join(", ")})`,
    );
  } finally {
    await browser?.close();
    await new Promise((resolve) => (bare ? bare.close(resolve) : resolve(undefined)));
    await stopApp(app);
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
