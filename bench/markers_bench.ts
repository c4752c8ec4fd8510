/**
 * The map page's clustered markers against bare leaflet.markercluster, in Chromium: with 1,000,
 * 10,000 and 50,000 reports in view, the time from setting `_reports` to the clustered layer
 * drawn, and the time of one zoom step, for our layer and for the library fed the same Leaflet
 * markers in the same page. Reports the medians and their ratio (ours / bare).
 *
 * Then a person's zoom step as the peer sees it: with the reports drawn and at rest, one animated
 * step in, and the main thread's busy time (DevTools' TaskDuration) over the 3 seconds that
 * follow, the map's zoom and the clusters' animation included, split into script, style and
 * layout. The peer is the bare map: Leaflet with markercluster, the app's map and cluster options.
 */
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { chromiumPath } from "../tests/e2e/support/chromium_path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { linguiPlugins } from "../lingui_vite";
import { mainThreadTime, stepTable, TRACE_CATEGORIES, type StepSample } from "./bench_support";

const here = path.dirname(fileURLToPath(import.meta.url));
// MARKERS_BENCH_COUNTS=50000 MARKERS_BENCH_RUNS=15 narrow a run down to one size.
const COUNTS = (process.env.MARKERS_BENCH_COUNTS ?? "1000,10000,50000").split(",").map(Number);
const RUNS = Number(process.env.MARKERS_BENCH_RUNS ?? 9);
// MARKERS_BENCH_STEP_COUNTS= (empty) leaves the zoom steps out.
const STEP_COUNTS = (process.env.MARKERS_BENCH_STEP_COUNTS ?? "10000,50000")
  .split(",")
  .filter((n) => n !== "")
  .map(Number);
const STEP_RUNS = Number(process.env.MARKERS_BENCH_STEP_RUNS ?? 7);
const STEP_WINDOW_MS = 3000;
const PHONE = { width: 412, height: 915 };
// MARKERS_BENCH_TRACE_DIR keeps each zoom step's trace there, to be opened in DevTools.
const TRACE_DIR = process.env.MARKERS_BENCH_TRACE_DIR;

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://bench").pathname);
    const file = path.join(dir, name === "/" ? "markers_bench_page.html" : name);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// A 1×1 dark PNG for every tile: the map draws, nothing leaves the machine.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

type Side = "ours" | "bare";

interface Timing {
  load: number;
  zoom: number;
  before: number;
  /** Style recalculation in the run (load and zoom step), from DevTools' counters. */
  style: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * One warm-up each, then pairs in alternating order. The machine may be shared, so each ratio is
 * taken within a pair (run back to back) and the median of the pairs' ratios is reported.
 */
async function measure(
  page: Page,
  cdp: CDPSession,
  count: number,
): Promise<Array<Record<Side, Timing>>> {
  const styleSeconds = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "RecalcStyleDuration")?.value ?? 0;
  };
  const pairs: Array<Record<Side, Timing>> = [];
  for (let run = -1; run < RUNS; run++) {
    const order: Side[] = run % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
    const pair: Partial<Record<Side, Timing>> = {};
    for (const which of order) {
      const styleBefore = await styleSeconds();
      const timing = await page.evaluate(([n, w]) => window.markersBench!.run(n, w), [
        count,
        which,
      ] as const);
      pair[which] = { ...timing, style: ((await styleSeconds()) - styleBefore) * 1000 };
    }
    if (run >= 0 && pair.ours && pair.bare) pairs.push({ ours: pair.ours, bare: pair.bare });
  }
  return pairs;
}

/**
 * Alternating pairs of zoom steps, one warm-up pair first; each side is drawn anew and comes to
 * rest before its step, and only the step is traced.
 */
async function measureSteps(page: Page, count: number): Promise<Array<Record<Side, StepSample>>> {
  const browser = page.context().browser();
  if (!browser) throw new Error("No browser to trace");
  const pairs: Array<Record<Side, StepSample>> = [];
  for (let run = -1; run < STEP_RUNS; run++) {
    const order: Side[] = run % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
    const pair: Partial<Record<Side, StepSample>> = {};
    for (const which of order) {
      await page.evaluate(([n, w]) => window.markersBench!.show(n, w), [count, which] as const);
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.evaluate((w) => window.markersBench!.zoom(w), which);
      // A little past the window, so that its last task has ended in the trace.
      await new Promise((resolve) => setTimeout(resolve, STEP_WINDOW_MS + 250));
      const trace = await browser.stopTracing();
      if (TRACE_DIR)
        writeFileSync(path.join(TRACE_DIR, `zoom-${which}-${count}-${run}.json`), trace);
      const icons = await page.evaluate((w) => window.markersBench!.drawnIcons(w), which);
      await page.evaluate((w) => window.markersBench!.clear(w), which);
      pair[which] = { ...mainThreadTime(trace, "zoom-step", STEP_WINDOW_MS), icons };
    }
    if (run >= 0 && pair.ours && pair.bare) pairs.push({ ours: pair.ours, bare: pair.bare });
  }
  return pairs;
}

function printSteps(results: Array<[number, Array<Record<Side, StepSample>>]>) {
  console.log(
    `\nzoom step: main-thread time in the ${STEP_WINDOW_MS / 1000} s after one animated step in, ` +
      `medians of ${STEP_RUNS} alternating pairs; ratio: median of ours / peer within each pair`,
  );
  console.log(
    `${PHONE.width} × ${PHONE.height} at DPR 2.625, zoom 9 → 9.5 (the map's step), ` +
      "all reports in view before it;",
  );
  console.log("peer: bare Leaflet with markercluster, the app's map and cluster options");
  stepTable(
    ["ours", "peer"],
    results.map(([count, pairs]) => [
      count.toLocaleString("en-US"),
      pairs.map((pair) => [pair.ours, pair.bare] as const),
    ]),
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "vesk-markers-bench-"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  let server: Server | null = null;
  try {
    await build({
      root: here,
      configFile: false,
      logLevel: "warn",
      plugins: [...linguiPlugins(), react()],
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 5000,
        rollupOptions: { input: path.join(here, "markers_bench_page.html") },
      },
    });
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.route(/\/(dark_all|rastertiles\/voyager)\//, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: TILE }),
    );
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.markersBench?.ready() === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const rows: string[][] = [
      [
        "reports",
        "load ours",
        "load bare",
        "ratio",
        "zoom ours",
        "zoom bare",
        "ratio",
        "to library ours",
        "to library bare",
        "style ours",
        "style bare",
        "ratio",
      ],
    ];
    for (const count of COUNTS) {
      const pairs = await measure(page, cdp, count);
      const of = (side: Side, field: keyof Timing) => median(pairs.map((p) => p[side][field]));
      const ratio = (field: keyof Timing) =>
        median(pairs.map((p) => p.ours[field] / p.bare[field])).toFixed(2);
      rows.push([
        count.toLocaleString("en-US"),
        `${of("ours", "load").toFixed(1)} ms`,
        `${of("bare", "load").toFixed(1)} ms`,
        ratio("load"),
        `${of("ours", "zoom").toFixed(1)} ms`,
        `${of("bare", "zoom").toFixed(1)} ms`,
        ratio("zoom"),
        `${of("ours", "before").toFixed(1)} ms`,
        `${of("bare", "before").toFixed(1)} ms`,
        `${of("ours", "style").toFixed(1)} ms`,
        `${of("bare", "style").toFixed(1)} ms`,
        ratio("style"),
      ]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join("  ");
    console.log(`medians of ${RUNS} runs each; ratio: median of ours / bare within each pair`);
    console.log("Chromium, 1000 × 800 map at zoom 9, all reports in view");
    console.log("load: setting the reports until the clustered layer is drawn; zoom: one step in;");
    console.log("to library: until the markers are handed to leaflet.markercluster");
    console.log(
      "style: style recalculation in a run (load and zoom step), the app's baseline styles on",
    );
    console.log(line(rows[0]));
    console.log(widths.map((w) => "-".repeat(w)).join("  "));
    for (const row of rows.slice(1)) console.log(line(row));

    await page.close();

    // A phone's screen for the zoom steps, as a person holds it.
    const phone = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const stepPage = await phone.newPage();
    await stepPage.route(/\/(dark_all|rastertiles\/voyager)\//, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: TILE }),
    );
    stepPage.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await stepPage.goto(`http://127.0.0.1:${port}/?stage=${PHONE.width}x${PHONE.height}`);
    await stepPage.waitForFunction(() => window.markersBench?.ready() === true);
    const steps: Array<[number, Array<Record<Side, StepSample>>]> = [];
    for (const count of STEP_COUNTS) steps.push([count, await measureSteps(stepPage, count)]);
    if (steps.length > 0) printSteps(steps);
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
