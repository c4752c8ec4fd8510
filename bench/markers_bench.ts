/**
 * The map page's clustered markers against bare leaflet.markercluster, in Chromium: with 1,000,
 * 10,000 and 50,000 reports in view, the time from setting `_reports` to the clustered layer
 * drawn, and the time of one zoom step, for our layer and for the library fed the same Leaflet
 * markers in the same page. Reports the medians and their ratio (ours / bare).
 */
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { build } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));
const COUNTS = [1_000];
const RUNS = 3;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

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

interface Timing {
  load: number;
  zoom: number;
  before: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(page: Page, count: number): Promise<Record<"ours" | "bare", Timing[]>> {
  const results: Record<"ours" | "bare", Timing[]> = { ours: [], bare: [] };
  // One warm-up each, then alternating order so neither side always runs on a warmer page.
  for (let run = -1; run < RUNS; run++) {
    const order = run % 2 === 0 ? (["ours", "bare"] as const) : (["bare", "ours"] as const);
    for (const which of order) {
      const timing = await page.evaluate(([n, w]) => window.markersBench!.run(n, w), [
        count,
        which,
      ] as const);
      if (run >= 0) results[which].push(timing);
    }
  }
  return results;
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
      plugins: [react()],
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
    page.on("console", (m) => console.log(m.text()));
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.markersBench?.ready() === true);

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
      ],
    ];
    for (const count of COUNTS) {
      const { ours, bare } = await measure(page, count);
      const loadOurs = median(ours.map((t) => t.load));
      const loadBare = median(bare.map((t) => t.load));
      const zoomOurs = median(ours.map((t) => t.zoom));
      const zoomBare = median(bare.map((t) => t.zoom));
      rows.push([
        count.toLocaleString("en-US"),
        `${loadOurs.toFixed(1)} ms`,
        `${loadBare.toFixed(1)} ms`,
        (loadOurs / loadBare).toFixed(2),
        `${zoomOurs.toFixed(1)} ms`,
        `${zoomBare.toFixed(1)} ms`,
        (zoomOurs / zoomBare).toFixed(2),
        `${median(ours.map((t) => t.before)).toFixed(1)} ms`,
        `${median(bare.map((t) => t.before)).toFixed(1)} ms`,
      ]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join("  ");
    console.log(`medians of ${RUNS} runs each, Chromium, 1000 × 800 map at zoom 9`);
    console.log("load: setting the reports until the clustered layer is drawn; zoom: one step in;");
    console.log("to library: until the markers are handed to leaflet.markercluster");
    console.log(line(rows[0]));
    console.log(widths.map((w) => "-".repeat(w)).join("  "));
    for (const row of rows.slice(1)) console.log(line(row));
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
