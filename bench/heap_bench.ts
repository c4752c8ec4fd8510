/**
 * The tab's JavaScript heap with 50,000 reports on the map: the built app, served with its reports
 * service as `npm run serve` serves it, against a bare Leaflet page that clusters the same points
 * with leaflet.markercluster, in Chromium on a phone-sized screen (412 × 915). Each page is also
 * loaded with nothing to show, so the cost per report can be told from the page's own weight.
 *
 * One read of a view brings at most its newest 2,000 reports (the app's bound on a crowded view,
 * which the map then mentions), so the app gets all 50,000 on its map the way a person does: zoomed
 * in far enough that each view holds fewer, the map is panned over the whole area with the map's
 * own keys, every view read as the app reads it, and zoomed out again to the first view, where the
 * map keeps what it has read. The reports drawn (the clusters' counts and the single markers) are
 * counted from the page and printed, so the figures say what they stand for.
 *
 * Each load is a fresh browser context. Once the page has drawn its clusters and gone quiet, the
 * garbage collector runs (DevTools' HeapProfiler.collectGarbage, twice) and the heap in use is
 * read (Runtime.getHeapUsage). The app is loaded twice: without a position (the map's own
 * viewport reads and the live watch), and as a phone standing at the centre, whose 50-mile region
 * read lists the same reports again. App and bare pages alternate in pairs, the order flipping
 * every pair; medians and the ratio app / bare are reported.
 *
 * The service answers at most 1,000 rows per answer by default and a region read takes at most
 * 25 pages; here its row ceiling is raised (VESK_MAX_ANSWER_ROWS) so that the region read brings
 * every report: this measures the phone's memory, not the service's limits.
 */
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { ReportsDb } from "../server/reports_db";
import { seededRandom } from "../src/testing/seeded_positions";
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

const COUNT = Number(process.env.HEAP_BENCH_REPORTS ?? 50_000);
const PAIRS = Number(process.env.HEAP_BENCH_PAIRS ?? 3);
const VIEWPORT = { width: 412, height: 915 };
const TIMEOUT_MS = 120_000;
const HOUR = 3_600_000;
// The app's fallback view when it has no position, which is where it draws here.
const CENTRE = { lat: 37.7749, lng: -122.4194 };
const ZOOM = 9;
// Well inside what the map shows at that view on this screen, title bar and tab bar included.
const SPREAD = { lat: 0.35, lng: 0.4 };
const TILE_PATH = /\/(dark_all|rastertiles\/voyager)\/\d+\/\d+\/\d+(?:@2x)?\.png(?:\?.*)?$/;
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

interface Point {
  id: string;
  lat: number;
  lng: number;
  time: number;
  description: string;
}

function points(count: number, now: number): Point[] {
  const random = seededRandom(16);
  return Array.from({ length: count }, (_, i) => ({
    id: `heap${String(i).padStart(16, "0")}`,
    lat: CENTRE.lat + (random() * 2 - 1) * SPREAD.lat,
    lng: CENTRE.lng + (random() * 2 - 1) * SPREAD.lng,
    // Inside the map's 12 hours with room for the run itself.
    time: now - Math.floor(random() * 10 * HOUR),
    description: `Seeded report ${i}`,
  }));
}

function seed(dataDir: string, all: readonly Point[]): void {
  const db = new ReportsDb(dataDir);
  try {
    db.db.transaction(() => {
      for (const p of all) {
        db.insert(p.id, {
          userId: "bench",
          lat: p.lat,
          lng: p.lng,
          time: p.time,
          description: p.description,
          image: "",
        });
      }
    })();
    db.db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

const BARE_PAGE = barePage("Bare markercluster", ["leaflet.markercluster.js"]);

/**
 * The same map settings as the app's (zoom range, fractional zoom, cluster radius, chunked
 * loading), one shared icon per age, each marker titled with its description.
 */
const BARE_SCRIPT = `
const map = L.map("map", {
  zoomControl: false, minZoom: 6.25, maxZoom: 18, zoomSnap: 0, zoomDelta: 0.5,
}).setView([${CENTRE.lat}, ${CENTRE.lng}], ${ZOOM});
L.tileLayer("https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png", {
  subdomains: ["a", "b", "c"], keepBuffer: 5, r: "",
}).addTo(map);
const icons = ["fresh", "recent", "old"].map((age) => L.divIcon({
  html: '<div class="pin"></div>', className: "marker " + age, iconSize: [30, 30], iconAnchor: [15, 15],
}));
const group = L.markerClusterGroup({
  maxClusterRadius: 16,
  iconCreateFunction: (cluster) => L.divIcon({
    html: "<div>" + cluster.getChildCount() + "</div>", className: "cluster", iconSize: [40, 40],
  }),
  zoomToBoundsOnClick: false, spiderfyOnMaxZoom: false, showCoverageOnHover: false,
  chunkedLoading: true,
  chunkProgress: (done, total) => { if (done === total) window.__loaded = total; },
}).addTo(map);
fetch("/points.json").then((r) => r.json()).then((rows) => {
  if (rows.length === 0) { window.__loaded = 0; return; }
  const now = Date.now();
  const markers = rows.map(([lat, lng, time, description]) => L.marker([lat, lng], {
    icon: icons[Math.min(2, Math.floor((now - time) / ${4 * HOUR}))],
    title: description,
  }));
  group.addLayers(markers);
});
`;

function writeBarePage(dir: string, shown: readonly Point[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "index.html"), BARE_PAGE);
  writeFileSync(path.join(dir, "bare.css"), BARE_CSS);
  writeFileSync(path.join(dir, "bare.js"), BARE_SCRIPT);
  writeFileSync(
    path.join(dir, "points.json"),
    JSON.stringify(shown.map((p) => [p.lat, p.lng, p.time, p.description])),
  );
  for (const name of ["leaflet.js", "leaflet.css"]) {
    copyFileSync(path.join(root, "node_modules/leaflet/dist", name), path.join(dir, name));
  }
  copyFileSync(
    path.join(root, "node_modules/leaflet.markercluster/dist/leaflet.markercluster-global.js"),
    path.join(dir, "leaflet.markercluster.js"),
  );
}

/** Whether the page has all its reports: the app by its log, the bare page by its flag. */
function loaded(): boolean {
  const w = window as { __veskLog?: () => readonly string[]; __loaded?: number };
  if (w.__veskLog === undefined) return w.__loaded !== undefined;
  return w.__veskLog().some((line) => /^✅ Cached \d+ new reports for region/.test(line));
}

/** Where a point lies on the map's plane at `zoom`, in pixels (the map's Mercator projection). */
function planeOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: (size * (lng + 180)) / 360,
    y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/** Where the tour looks closely: each view there holds well under one read's bound. */
const TOUR_ZOOM = 12.5;
/** The map's keys: a step of 0.5, three with Shift; a pan of 80 pixels, 240 with Shift. */
const ZOOM_IN_KEYS = ["Shift+Equal", "Shift+Equal", "Equal"];
const ZOOM_OUT_KEYS = ["Shift+Minus", "Shift+Minus", "Minus"];
/** The tiles' zoom after each key in (the map's zoom rounded): 10.5, 12, 12.5. */
const TILE_ZOOMS_IN = [11, 12, 13];
const PAN_PX = 240;

/**
 * Pans the app's map over every view of the seeded area at TOUR_ZOOM and back, reading each view
 * as the app does, so that the map ends at its first view holding every report of the area.
 */
async function tour(page: Page, tileZooms: number[]): Promise<void> {
  let reading = 0;
  let lastMove = Date.now();
  page.on("request", (r) => {
    if (r.url().includes("/query/viewport")) reading++;
  });
  const done = (r: { url(): string }) => {
    if (r.url().includes("/query/viewport")) reading--;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  /** No zoom animation runs: a zoom key pressed during one is swallowed. */
  const zoomDone = () =>
    page.waitForFunction(() => document.querySelector(".leaflet-zoom-anim") === null);
  /**
   * One zoom step, pressed once no zoom runs. Going in, it is made sure of: the key is pressed
   * again until tiles of the zoom it leads to are asked for (going out, those may come from the
   * browser's cache and say nothing).
   */
  const zoom = async (key: string, tileZoom?: number) => {
    for (let attempt = 0; attempt < 10; attempt++) {
      await zoomDone();
      const before = tileZooms.length;
      await page.keyboard.press(key);
      lastMove = Date.now();
      await page.waitForTimeout(400);
      await zoomDone();
      if (tileZoom === undefined) return;
      for (let wait = 0; wait < 20; wait++) {
        if (tileZooms.slice(before).includes(tileZoom)) return;
        await page.waitForTimeout(100);
      }
    }
    throw new Error(`The map did not zoom for ${key}`);
  };
  /** Where the map's pane stands: it moves with every pan. */
  const pane = () =>
    page.evaluate(
      () =>
        document.querySelector<HTMLElement>(".vesk-home-map .leaflet-map-pane")?.style.transform,
    );
  /**
   * One pan step, made sure of: a pan key pressed while a move still runs is ignored, which on a
   * loaded machine would leave the tour off its grid, so the key is pressed again until the pane
   * has moved, and the step ends once the pane is still.
   */
  const pan = async (key: string) => {
    for (let attempt = 0; attempt < 10; attempt++) {
      const before = await pane();
      await page.keyboard.press(key);
      lastMove = Date.now();
      let now = before;
      for (let wait = 0; wait < 20 && now === before; wait++) {
        await page.waitForTimeout(100);
        now = await pane();
      }
      if (now === before) continue;
      for (let still = now; ; still = now) {
        await page.waitForTimeout(100);
        now = await pane();
        if (now === still) return;
      }
    }
    throw new Error(`The map did not pan for ${key}`);
  };
  /** Every read asked for has been answered, and none has been asked for since the last move. */
  const readsDone = async () => {
    const deadline = Date.now() + TIMEOUT_MS;
    while (reading > 0 || Date.now() - lastMove < 400) {
      if (Date.now() > deadline) throw new Error("The app's viewport reads did not end");
      await page.waitForTimeout(50);
    }
  };
  const box = await page.locator(".vesk-home-map").boundingBox();
  if (!box) throw new Error("The app's map is not shown");
  await page.locator(".leaflet-container").first().focus();
  for (const [i, key] of ZOOM_IN_KEYS.entries()) await zoom(key, TILE_ZOOMS_IN[i]);
  await page.waitForTimeout(300);

  // Views as offsets from the first one, in pan-key steps: columns and rows overlapping a little.
  const centre = planeOf(CENTRE.lat, CENTRE.lng, TOUR_ZOOM);
  const northWest = planeOf(CENTRE.lat + SPREAD.lat, CENTRE.lng - SPREAD.lng, TOUR_ZOOM);
  const southEast = planeOf(CENTRE.lat - SPREAD.lat, CENTRE.lng + SPREAD.lng, TOUR_ZOOM);
  const steps = (from: number, to: number, view: number, origin: number) => {
    const each = Math.max(1, Math.floor(view / PAN_PX));
    const out: number[] = [];
    for (let at = Math.floor((from + view / 2 - origin) / PAN_PX); ; at += each) {
      out.push(at);
      if (origin + at * PAN_PX + view / 2 >= to) return out;
    }
  };
  const columns = steps(northWest.x, southEast.x, box.width, centre.x);
  const rows = steps(northWest.y, southEast.y, box.height, centre.y);
  const at = { x: 0, y: 0 };
  const moveTo = async (x: number, y: number) => {
    for (; at.x < x; at.x++) await pan("Shift+ArrowRight");
    for (; at.x > x; at.x--) await pan("Shift+ArrowLeft");
    for (; at.y < y; at.y++) await pan("Shift+ArrowDown");
    for (; at.y > y; at.y--) await pan("Shift+ArrowUp");
    await readsDone();
  };
  for (const [i, y] of rows.entries()) {
    for (const x of i % 2 === 0 ? columns : [...columns].reverse()) await moveTo(x, y);
  }
  await moveTo(0, 0);
  for (const key of ZOOM_OUT_KEYS) await zoom(key);
  await readsDone();
}

/** The reports the page draws: the clusters' counts and the markers standing alone. */
function reportsDrawn(): number {
  let count = 0;
  for (const icon of document.querySelectorAll(".leaflet-marker-icon")) {
    if (icon.matches(".vesk-report-cluster, .cluster")) count += Number(icon.textContent);
    else if (icon.matches(".vesk-report-marker, .marker")) count++;
  }
  return count;
}

interface Heap {
  mb: number;
  /** Reports on the map once it is at rest. */
  drawn: number;
}

/** MB of JavaScript heap in use after collection, once the page has drawn what it holds. */
async function heapOf(browser: Browser, url: string, empty: boolean, phone = false): Promise<Heap> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
    ...(phone
      ? {
          permissions: ["geolocation"],
          geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 10 },
        }
      : {}),
  });
  try {
    // The zoom of every tile asked for, which tells the tour that a zoom step took.
    const tileZooms: number[] = [];
    await context.route(TILE_PATH, (route) => {
      tileZooms.push(Number(/\/(\d+)\/\d+\/\d+(?:@2x)?\.png/.exec(route.request().url())?.[1]));
      return route.fulfill({ status: 200, contentType: "image/png", body: TILE });
    });
    // The first launch's tutorial would take the keys the tour pans with.
    await context.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // With a position, the app also reads its 50 miles; wait for that read to have arrived.
    const region = phone
      ? page.waitForResponse((r) => r.url().includes("/query/region"), { timeout: TIMEOUT_MS })
      : null;
    await page.goto(url);
    await page.waitForFunction(loaded, null, { timeout: TIMEOUT_MS, polling: 100 });
    await (await region)?.finished();
    if (!empty && (await page.locator(".vesk-home-map").count()) > 0) await tour(page, tileZooms);
    // Clusters are added in chunks and the app goes on with its start-up: wait until the drawn
    // markers and the reports they stand for have stayed the same for a while (a cluster's count
    // can grow while the number of icons stays).
    let last = "";
    let steady = 0;
    let drawn = 0;
    while (steady < 4) {
      await page.waitForTimeout(500);
      const icons = await page.locator(".leaflet-marker-icon").count();
      drawn = await page.evaluate(reportsDrawn);
      const now = `${icons}/${drawn}`;
      steady = now === last && (empty || icons > 0) ? steady + 1 : 0;
      last = now;
    }
    for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { mb: usedSize / (1024 * 1024), drawn };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "vesk-heap-"));
  const distDir = path.join(work, "dist");
  const all = points(COUNT, Date.now());
  const children: ChildProcess[] = [];
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    buildApp(distDir);
    mkdirSync(path.join(work, "full"));
    mkdirSync(path.join(work, "empty"));
    seed(path.join(work, "full"), all);
    writeBarePage(path.join(work, "bare-full"), all);
    writeBarePage(path.join(work, "bare-empty"), []);
    const urls: Record<string, string> = {};
    for (const [name, dir] of [
      ["app-full", "full"],
      ["app-empty", "empty"],
    ] as const) {
      const started = await startApp(distDir, path.join(work, dir), {
        VESK_MAX_ANSWER_ROWS: String(COUNT + 1000),
      });
      children.push(started.child);
      urls[name] = `http://127.0.0.1:${started.port}/`;
    }
    for (const name of ["bare-full", "bare-empty"]) {
      const server = await serveDir(path.join(work, name));
      servers.push(server);
      urls[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });

    // The app twice: as the map alone (no position), and as a phone at the centre, whose
    // region read, viewport read and live watch all hold the same reports.
    const loads = {
      "app-full": () => heapOf(browser!, urls["app-full"], false),
      "app-phone": () => heapOf(browser!, urls["app-full"], false, true),
      "bare-full": () => heapOf(browser!, urls["bare-full"], false),
      "app-empty": () => heapOf(browser!, urls["app-empty"], true),
      "bare-empty": () => heapOf(browser!, urls["bare-empty"], true),
    };
    type Load = keyof typeof loads;
    const heaps: Record<Load, Heap[]> = {
      "app-full": [],
      "app-phone": [],
      "bare-full": [],
      "app-empty": [],
      "bare-empty": [],
    };
    const ratios = { "app-full": [] as number[], "app-phone": [] as number[] };
    for (let pair = 0; pair < PAIRS; pair++) {
      const order: Load[][] = [
        ["app-full", "app-phone", "app-empty"],
        ["bare-full", "bare-empty"],
      ];
      if (pair % 2 === 1) order.reverse();
      for (const name of order.flat()) heaps[name].push(await loads[name]());
      for (const app of ["app-full", "app-phone"] as const) {
        ratios[app].push(heaps[app][pair].mb / heaps["bare-full"][pair].mb);
      }
    }
    const mb = (value: number) => value.toFixed(1);
    const heap = (load: Load) => median(heaps[load].map((h) => h.mb));
    const perReport = (full: Load, empty: Load) =>
      ((heap(full) - heap(empty)) * 1024 * 1024) / COUNT;
    const bare = perReport("bare-full", "bare-empty");
    const count = COUNT.toLocaleString("en-US");
    console.log(
      `\nJavaScript heap after collection, ${count} reports on the map, ` +
        `${VIEWPORT.width}×${VIEWPORT.height}, medians of ${PAIRS} alternating pairs`,
    );
    table(
      [
        "page",
        "reports drawn",
        `${count} reports MB`,
        "none MB",
        "bytes per report",
        "ratio to bare",
        "per report",
      ],
      [
        ["app, no position", "app-full"],
        ["app, phone at the centre", "app-phone"],
        ["bare markercluster", "bare-full"],
      ].map(([label, name]) => {
        const full = name as Load;
        const empty = full === "bare-full" ? "bare-empty" : "app-empty";
        const each = perReport(full, empty);
        return [
          label,
          median(heaps[full].map((h) => h.drawn)).toLocaleString("en-US"),
          mb(heap(full)),
          mb(heap(empty)),
          each.toFixed(0),
          full === "bare-full" ? "1" : median(ratios[full as keyof typeof ratios]).toFixed(2),
          (each / bare).toFixed(2),
        ];
      }),
    );
    console.log(
      "ratio to bare: median of app / bare within each pair; per report: above the empty page;\n" +
        "reports drawn: counted from the page's clusters and markers once it was at rest",
    );
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    for (const child of children) await stopApp(child);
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
