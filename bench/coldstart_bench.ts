/**
 * A cold start of the app against a bare Leaflet page with the same view and the same tiles, in
 * Chromium on a phone-sized screen (412 × 915): the time from navigation to the first map tile
 * painted, the script time until then, and the JavaScript fetched before it. Each run is a fresh
 * browser context (nothing cached); the pages alternate, the order turning every round, at CPU ×1
 * and ×4 (Chrome DevTools throttling). Reports medians and the ratio app / bare.
 *
 * The first reports as well: the service holds 300 reports in view, and the time to the first
 * markers drawn is set against a peer page, bare Leaflet with leaflet.markercluster that signs up
 * to the same service as the app does (a challenge solved by the app's own worker), reads the same
 * viewport endpoint and draws with the app's cluster options.
 *
 * Then a zoom step in the app as served, against the peer page, with 10,000 and 50,000 reports
 * in the area shown: each page reads the area as the app does (newest first, page after page, up
 * to the app's bound), draws it and comes to rest; then one step in (the map's own key step, the
 * same on both), traced, and the main thread's busy time in the 3 seconds after it. The app's own
 * work after a step (reading the new view, merging it) is in its figure.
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
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { PNG } from "pngjs";
import { ReportsDb } from "../server/reports_db";
import { MAX_VIEWPORT_DOCS } from "../src/shared/reports_api";
import { seededRandom } from "../src/testing/seeded_positions";
import { chromiumPath } from "../tests/e2e/support/chromium_path";
import {
  BARE_CSS,
  barePage,
  buildApp,
  mainThreadTime,
  median,
  root,
  serveDir,
  startApp,
  stepTable,
  stopApp,
  table,
  TRACE_CATEGORIES,
  type StepSample,
} from "./bench_support";

const PAIRS = Number(process.env.COLDSTART_PAIRS ?? 7);
const RATES = (process.env.COLDSTART_RATES ?? "1,4").split(",").map(Number);
const VIEWPORT = { width: 412, height: 915 };
const TIMEOUT_MS = 60_000;
// The app's fallback view when it has no position yet, which is where a cold start draws.
const CENTRE = { lat: 37.7749, lng: -122.4194 };
const ZOOM = 9;
const TILE_PATH = /\/dark_all\/\d+\/\d+\/\d+(?:@2x)?\.png(?:\?.*)?$/;
// COLDSTART_ZOOM_COUNTS= (empty) leaves the zoom steps out.
const ZOOM_COUNTS = (process.env.COLDSTART_ZOOM_COUNTS ?? "10000,50000")
  .split(",")
  .filter((n) => n !== "")
  .map(Number);
const ZOOM_PAIRS = Number(process.env.COLDSTART_ZOOM_PAIRS ?? 5);
const STEP_WINDOW_MS = 3000;
/** Well inside what the map shows at the fallback view on this screen, bars included. */
const ZOOM_SPREAD = { lat: 0.35, lng: 0.4 };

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
const PEER_PAGE = barePage("Peer markercluster", ["leaflet.markercluster.js"])
  .replaceAll('href="/', 'href="/peer/')
  .replaceAll('src="/', 'src="/peer/');
const REPORTS_IN_VIEW = 300;
/**
 * Both pages solve the same sign-up challenge, whose work is drawn at random per challenge; held
 * at one attempt here, so the figures tell the pages apart rather than the draws (the work at a
 * phone's pace is the trust sign-up benchmark's).
 */
const SERVICE_ENV = { VESK_SIGN_UP_WORK_MAX: "1" };
const HOUR = 3_600_000;

const BARE_SCRIPT = `
const map = L.map("map", { zoomControl: false }).setView([${CENTRE.lat}, ${CENTRE.lng}], ${ZOOM});
L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png", {
  subdomains: ["a", "b", "c"],
  keepBuffer: 5,
  r: "",
}).addTo(map);
`;

/**
 * Signs in, reads the viewport the map shows, and draws it clustered as the app's map does, with
 * the app's map options (zoom range and step, fractional zoom) and cluster options.
 */
const PEER_SCRIPT = `
const map = L.map("map", {
  zoomControl: false, minZoom: 6.25, maxZoom: 18, zoomSnap: 0, zoomDelta: 0.5,
}).setView([${CENTRE.lat}, ${CENTRE.lng}], ${ZOOM});
L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png", {
  subdomains: ["a", "b", "c"], keepBuffer: 5, r: "",
}).addTo(map);
const icon = L.divIcon({ html: '<div class="pin"></div>', className: "marker", iconSize: [48, 48], iconAnchor: [24, 46] });
const group = L.markerClusterGroup({
  maxClusterRadius: 16,
  iconCreateFunction: (cluster) => L.divIcon({
    html: "<div>" + cluster.getChildCount() + "</div>", className: "cluster", iconSize: [48, 48],
  }),
  zoomToBoundsOnClick: false, spiderfyOnMaxZoom: false, showCoverageOnHover: false,
  chunkedLoading: true,
}).addTo(map);
// The sign-up as the app makes it: a challenge, solved by the app's own worker, then the account.
async function signUp() {
  const challenge = await (await fetch("/api/accounts/challenge")).json();
  const solution = await new Promise((resolve, reject) => {
    const worker = new Worker("SIGN_UP_WORKER", { type: "module" });
    worker.onmessage = (event) => {
      worker.terminate();
      if ("solution" in event.data) resolve(event.data.solution);
      else reject(new Error(event.data.error));
    };
    worker.postMessage(challenge);
  });
  return (await fetch("/api/accounts", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ challenge, solution }),
  })).json();
}
(async () => {
  const account = await signUp();
  const b = map.getBounds();
  const query = new URLSearchParams({
    after: String(Date.now() - ${12 * HOUR}),
    south: String(b.getSouth()), west: String(b.getWest()),
    north: String(b.getNorth()), east: String(b.getEast()),
  });
  // Newest first, page after page up to the app's bound, as the app reads a view.
  const docs = [];
  for (;;) {
    const answer = await (await fetch("/api/query/viewport?" + query, {
      headers: { Authorization: "Bearer " + account.token },
    })).json();
    docs.push(...answer.docs);
    if (!answer.truncated || answer.next === undefined || docs.length >= ${MAX_VIEWPORT_DOCS}) break;
    query.set("cursor", answer.next);
  }
  group.addLayers(docs.slice(0, ${MAX_VIEWPORT_DOCS}).map((doc) => L.marker([doc.data.position.lat, doc.data.position.lng], {
    icon, title: doc.data.description || "",
  })));
})();
`;

/** The peer page inside the app's build, so that it reads the service from the same origin. */
function writePeerPage(distDir: string): void {
  const dir = path.join(distDir, "peer");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "index.html"), PEER_PAGE);
  writeFileSync(path.join(dir, "bare.css"), BARE_CSS);
  const worker = readdirSync(path.join(distDir, "assets")).find((name) =>
    /^sign_up_worker[-.\w]*\.js$/.test(name),
  );
  if (worker === undefined) throw new Error("The build has no sign-up worker");
  writeFileSync(
    path.join(dir, "bare.js"),
    PEER_SCRIPT.replace("SIGN_UP_WORKER", `/assets/${worker}`),
  );
  for (const name of ["leaflet.js", "leaflet.css"]) {
    copyFileSync(path.join(root, "node_modules/leaflet/dist", name), path.join(dir, name));
  }
  copyFileSync(
    path.join(root, "node_modules/leaflet.markercluster/dist/leaflet.markercluster-global.js"),
    path.join(dir, "leaflet.markercluster.js"),
  );
  for (const name of [
    "index.html",
    "leaflet.js",
    "leaflet.css",
    "bare.js",
    "leaflet.markercluster.js",
  ]) {
    const file = path.join(dir, name);
    const source = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(source));
    writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
  }
}

/** Reports around the fallback view, inside the map's 12 hours. */
function seedReports(
  dataDir: string,
  count = REPORTS_IN_VIEW,
  spread = { lat: 0.3, lng: 0.3 },
): void {
  const random = seededRandom(27);
  const now = Date.now();
  const db = new ReportsDb(dataDir);
  try {
    db.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        db.insert(`cold${String(i).padStart(16, "0")}`, {
          userId: "bench",
          lat: CENTRE.lat + (random() * 2 - 1) * spread.lat,
          lng: CENTRE.lng + (random() * 2 - 1) * spread.lng,
          time: now - Math.floor(random() * 10 * HOUR),
          description: `Seeded report ${i}`,
          image: "",
        });
      }
    })();
    db.db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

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

/** Marks the frame after the first marker or cluster of the map has been put in the page. */
const FIRST_MARKERS_PROBE = `
  new MutationObserver((records, observer) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains("leaflet-marker-icon")) continue;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          if (window.__firstMarkers === undefined) window.__firstMarkers = performance.now();
        }, 0));
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Marks the frame after the app's own screen has been put in the page (its root's first child). */
const APP_SCREEN_PROBE = `
  new MutationObserver((records, observer) => {
    const root = document.getElementById("root");
    if (root === null || root.firstElementChild === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      if (window.__appScreen === undefined) window.__appScreen = performance.now();
    }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  firstTileMs: number;
  /** Null for the bare page, which draws no markers. */
  firstMarkersMs: number | null;
  scriptMs: number;
  /** JavaScript bytes as sent (compressed) before the first tile. */
  jsBytes: number;
  jsFiles: string[];
  /** The app's own screen and the scripts fetched by then; null for the peer and bare pages. */
  appScreenMs: number | null;
  appScreenJsFiles: string[];
}

/** A fresh phone-sized context whose tiles are all the one local picture. */
async function phoneContext(browser: Browser, tile: Buffer): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
  });
  await context.route(TILE_PATH, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: tile }),
  );
  return context;
}

async function coldStart(
  browser: Browser,
  url: string,
  rate: number,
  tile: Buffer,
  markers: boolean,
  app: boolean,
): Promise<Run> {
  const context = await phoneContext(browser, tile);
  try {
    await context.addInitScript(FIRST_TILE_PROBE);
    await context.addInitScript(FIRST_MARKERS_PROBE);
    await context.addInitScript(APP_SCREEN_PROBE);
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
    let firstMarkersMs: number | null = null;
    if (markers) {
      await page.waitForFunction(
        () => (window as { __firstMarkers?: number }).__firstMarkers !== undefined,
        null,
        { timeout: TIMEOUT_MS, polling: 50 },
      );
      firstMarkersMs = await page.evaluate(
        () => (window as { __firstMarkers?: number }).__firstMarkers ?? 0,
      );
    }
    let appScreenMs: number | null = null;
    let appScreenJsFiles: string[] = [];
    if (app) {
      await page.waitForFunction(
        () => (window as { __appScreen?: number }).__appScreen !== undefined,
        null,
        { timeout: TIMEOUT_MS, polling: 50 },
      );
      ({ appScreenMs, appScreenJsFiles } = await page.evaluate(() => {
        const at = (window as { __appScreen?: number }).__appScreen ?? 0;
        const files = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= at)
          .map((entry) => new URL(entry.name).pathname);
        return { appScreenMs: at, appScreenJsFiles: files };
      }));
    }
    return {
      firstTileMs: timing.firstTile,
      firstMarkersMs,
      // Throttled script time is reported in real seconds; ×rate is already in it.
      scriptMs: scriptSeconds * 1000,
      jsBytes: timing.scripts.reduce((sum, s) => sum + s.bytes, 0),
      jsFiles: timing.scripts.map((s) => s.name),
      appScreenMs,
      appScreenJsFiles,
    };
  } finally {
    await context.close();
  }
}

/**
 * One page loaded with its reports drawn and at rest, then a zoom step traced: the main thread's
 * time in the window after it. At rest: the markers have stopped changing, no request has started
 * for a while, and the page has had an idle moment.
 */
async function zoomStep(browser: Browser, url: string, tile: Buffer): Promise<StepSample> {
  const context = await phoneContext(browser, tile);
  try {
    // The first launch's tutorial would hold the page's focus.
    await context.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
    );
    let lastRequest = Date.now();
    context.on("request", () => (lastRequest = Date.now()));
    const page = await context.newPage();
    await page.goto(url);
    const icons = () => page.locator(".leaflet-marker-icon").count();
    let last = -1;
    let steady = 0;
    const deadline = Date.now() + TIMEOUT_MS;
    while (steady < 4 || Date.now() - lastRequest < 1500) {
      if (Date.now() > deadline) throw new Error(`${url} did not come to rest`);
      await page.waitForTimeout(500);
      const drawn = await icons();
      steady = drawn === last && drawn > 0 ? steady + 1 : 0;
      last = drawn;
    }
    await page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })),
    );
    // The map's own key step, as a keyboard or a double tap gives it.
    await page.evaluate(() => document.querySelector<HTMLElement>(".leaflet-container")?.focus());
    await page.waitForTimeout(300);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.evaluate(() => console.timeStamp("zoom-step"));
    await page.keyboard.press("Equal");
    // A little past the window, so that its last task has ended in the trace.
    await page.waitForTimeout(STEP_WINDOW_MS + 250);
    const trace = await browser.stopTracing();
    return { ...mainThreadTime(trace, "zoom-step", STEP_WINDOW_MS), icons: await icons() };
  } finally {
    await context.close();
  }
}

/** The zoom steps at each count: a service of its own over that many reports, pairs alternating. */
async function zoomSteps(browser: Browser, work: string, distDir: string, tile: Buffer) {
  const results: Array<[string, Array<[StepSample, StepSample]>]> = [];
  for (const count of ZOOM_COUNTS) {
    const dataDir = path.join(work, `zoom-${count}`);
    mkdirSync(dataDir, { recursive: true });
    seedReports(dataDir, count, ZOOM_SPREAD);
    const { child, port } = await startApp(distDir, dataDir, SERVICE_ENV);
    try {
      const urls = {
        app: `http://127.0.0.1:${port}/`,
        peer: `http://127.0.0.1:${port}/peer/index.html`,
      };
      const pairs: Array<[StepSample, StepSample]> = [];
      for (let round = -1; round < ZOOM_PAIRS; round++) {
        const order = round % 2 === 0 ? (["app", "peer"] as const) : (["peer", "app"] as const);
        const got: Partial<Record<"app" | "peer", StepSample>> = {};
        for (const which of order) got[which] = await zoomStep(browser, urls[which], tile);
        if (round >= 0 && got.app && got.peer) pairs.push([got.app, got.peer]);
      }
      results.push([count.toLocaleString("en-US"), pairs]);
    } finally {
      await stopApp(child);
    }
  }
  return results;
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
    writePeerPage(distDir);
    const dataDir = path.join(work, "data");
    mkdirSync(dataDir, { recursive: true });
    seedReports(dataDir);
    const started = await startApp(distDir, dataDir, SERVICE_ENV);
    app = started.child;
    bare = await serveDir(bareDir);
    const urls = {
      app: `http://127.0.0.1:${started.port}/`,
      peer: `http://127.0.0.1:${started.port}/peer/index.html`,
      bare: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
    };
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const tile = tilePng();
    const pages = ["app", "peer", "bare"] as const;
    const run = (which: (typeof pages)[number], rate: number) =>
      coldStart(browser!, urls[which], rate, tile, which !== "bare", which === "app");
    // One throwaway run each: the first launch of anything warms the machine, not the page.
    for (const which of pages) await run(which, 1);

    const rows: (string | number)[][] = [];
    const markerRows: (string | number)[][] = [];
    const screenRows: (string | number)[][] = [];
    let appFiles: string[] = [];
    for (const rate of RATES) {
      const runs = { app: [] as Run[], peer: [] as Run[], bare: [] as Run[] };
      for (let round = 0; round < PAIRS; round++) {
        const order = round % 2 === 0 ? pages : ([...pages].reverse() as (typeof pages)[number][]);
        for (const which of order) runs[which].push(await run(which, rate));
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
      const am = median(runs.app.map((r) => r.firstMarkersMs ?? 0));
      const pm = median(runs.peer.map((r) => r.firstMarkersMs ?? 0));
      const ratios = runs.app.map(
        (r, i) => (r.firstMarkersMs ?? 0) / (runs.peer[i].firstMarkersMs ?? 1),
      );
      markerRows.push([`×${rate}`, am.toFixed(0), pm.toFixed(0), median(ratios).toFixed(2)]);
      const screenFiles = runs.app.flatMap((r) => r.appScreenJsFiles);
      screenRows.push([
        `×${rate}`,
        median(runs.app.map((r) => r.appScreenMs ?? 0)).toFixed(0),
        (gzipBytes(distDir, screenFiles) / 1024).toFixed(1),
        new Set(screenFiles).size,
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
    console.log(
      `\nCold start to the first markers drawn (${REPORTS_IN_VIEW} reports in view), medians of ${PAIRS} rounds; ratio: median of app / peer within each round`,
    );
    table(["CPU", "app ms", "peer ms", "app/peer"], markerRows);
    console.log(
      `\nCold start to the app's own screen (its controls over the map), medians of ${PAIRS} runs; ` +
        `the app's scripts fetched by then`,
    );
    table(["CPU", "app ms", "JS KB gzip", "files"], screenRows);
    const firstScreen = [...new Set(appFiles)];
    console.log(
      `\nFirst-screen JS of the app: ${firstScreen.length} files, ` +
        `${(gzipBytes(distDir, firstScreen) / 1024).toFixed(1)} KB gzip ` +
        `(${firstScreen.join(", ")})`,
    );
    if (ZOOM_COUNTS.length > 0) {
      const steps = await zoomSteps(browser, work, distDir, tile);
      console.log(
        `\nZoom step: main-thread time in the ${STEP_WINDOW_MS / 1000} s after one step in ` +
          `(the map's key step, zoom 9 → 9.5), reports in the area shown, each page drawing ` +
          `the newest ${MAX_VIEWPORT_DOCS.toLocaleString("en-US")} as the app reads them; ` +
          `medians of ${ZOOM_PAIRS} alternating pairs; ratio: median of app / peer within each pair`,
      );
      stepTable(["app", "peer"], steps);
    }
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
