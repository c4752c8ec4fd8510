/**
 * The local reports service under load: viewport fetches through the service (HTTP on localhost,
 * the app's own adapter) against the same SQL run in this process on the same file, at 100,000
 * and 1,000,000 stored reports; the bytes of one region read (all its pages) and of one viewport
 * reply with photos, as the service answers them now and as it answered them before (every report
 * of the latitude band, photos inline), with the reports the app keeps from each; then the delay from a
 * write to its arrival at 200 live watchers. Everything lives in a temporary folder that is
 * removed at the end.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ReportsDb } from "../server/reports_db";
import { MilesBetween } from "../src/geo/miles_between";
import { regionBandAround } from "../src/geo/region_band";
import { DEFAULT_SETTINGS } from "../server/settings";
import { FakePreferences } from "../src/testing/fake_preferences";
import { LocalAuth } from "../src/platform/local/local_auth";
import { TOKEN_KEY } from "../src/platform/local/session_keys";
import { REGION_LATITUDE_BAND, REGION_RADIUS_MILES } from "../src/utils/region_fetch";
import { LocalStore } from "../src/platform/local/local_store";
import type { Bounds } from "../src/geo/coordinate";
import type { DocumentChange } from "../src/platform/ports";
import { startApp, stopApp } from "./bench_support";

const HOUR = 3_600_000;
const QUERIES = 300;
const WARM_UP = 20;
const WATCHERS = 200;
const WRITES = 50;

// Reports spread evenly over the contiguous United States and the last 24 hours.
const AREA = { south: 25, north: 49, west: -125, east: -67 };
const BOXES = [
  { name: "city (0.25° × 0.3°)", dLat: 0.25, dLng: 0.3 },
  { name: "state (3° × 4°)", dLat: 3, dLng: 4 },
];

/**
 * One transaction with one prepared statement. Ids ascend, so the id index only appends, and the
 * other indexes are dropped and rebuilt inside the same transaction: sorting once beats a million
 * random index inserts. Other connections see either the old file or the finished one.
 */
function seed(db: ReportsDb, first: number, count: number, now: number): number {
  const started = performance.now();
  const indexes = db.db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'reports' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  db.db.pragma("cache_size = -262144");
  db.db.transaction(() => {
    for (const index of indexes) db.db.exec(`DROP INDEX ${index.name}`);
    for (let i = first; i < first + count; i++) {
      db.insert(`seed${String(i).padStart(16, "0")}`, {
        userId: "bench",
        lat: AREA.south + Math.random() * (AREA.north - AREA.south),
        lng: AREA.west + Math.random() * (AREA.east - AREA.west),
        time: now - Math.floor(Math.random() * 24 * HOUR),
        description: `Seeded report ${i}`,
        image: "",
      });
    }
    for (const index of indexes) db.db.exec(index.sql);
  })();
  db.db.pragma("wal_checkpoint(TRUNCATE)");
  return performance.now() - started;
}

function boxes(dLat: number, dLng: number): Bounds[] {
  return Array.from({ length: QUERIES + WARM_UP }, () => {
    const south = AREA.south + Math.random() * (AREA.north - AREA.south - dLat);
    const west = AREA.west + Math.random() * (AREA.east - AREA.west - dLng);
    return {
      southWest: { latitude: south, longitude: west },
      northEast: { latitude: south + dLat, longitude: west + dLng },
    };
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

async function timed(runs: Bounds[], query: (b: Bounds) => Promise<number> | number) {
  const times: number[] = [];
  let rows = 0;
  for (const [i, bounds] of runs.entries()) {
    const started = performance.now();
    const count = await query(bounds);
    const elapsed = performance.now() - started;
    if (i >= WARM_UP) {
      times.push(elapsed);
      rows += count;
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), rows: rows / times.length };
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // One account writes and watches here far past what one phone may: this measures speed.
  return startApp(null, dataDir, {
    VESK_REPORTS_PER_ACCOUNT: "100000",
    VESK_REPORTS_PER_ADDRESS_PER_HOUR: "100000",
    VESK_WATCHERS_PER_ACCOUNT: "1000",
    VESK_WATCHERS_PER_ADDRESS: "1000",
    VESK_NEW_ACCOUNT_WATCHERS_PER_ADDRESS: "1000",
    // All 200 watchers and the writer come from one address.
    VESK_CONNECTIONS_PER_ADDRESS: "10000",
  });
}

/**
 * Seeding and the in-process queries hold the event loop for seconds; this lets the client see
 * the keep-alive sockets that the server closed meanwhile, before it would reuse a dead one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

const ms = (value: number) => value.toFixed(2).padStart(9);

function table(headers: string[], rows: (string | number)[][]): void {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join("  ");
  console.log(line(headers));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells.slice(1)) console.log(line(row));
}

/** Old reply shape: every stored field of the row, the photo's text included. */
interface FullRow {
  doc_id: string;
  user_id: string;
  lat: number;
  lng: number;
  time: number;
  version: number;
  id: string | null;
  description: string | null;
  image: string | null;
}

function fullReplyBytes(rows: FullRow[]): number {
  const docs = rows.map((row) => {
    const data: Record<string, unknown> = {
      userId: row.user_id,
      position: { lat: row.lat, lng: row.lng },
      time: row.time,
    };
    if (row.description !== null) data.description = row.description;
    if (row.image !== null) data.image = row.image;
    if (row.id !== null) data.id = row.id;
    return { id: row.doc_id, data, version: row.version };
  });
  return Buffer.byteLength(JSON.stringify({ docs }));
}

interface WireReply {
  docs: { id: string; data: { position: { lat: number; lng: number } } }[];
  next?: string;
}

async function getReply(api: string, token: string, route: string) {
  const started = performance.now();
  const response = await fetch(`${api}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const ms = performance.now() - started;
  if (!response.ok) throw new Error(`${route}: ${response.status}`);
  return { bytes: bytes.length, ms, reply: JSON.parse(Buffer.from(bytes).toString()) as WireReply };
}

/** A region read as the app makes it: page after page while the answer says where to go on. */
async function getRegion(api: string, token: string, route: string) {
  const all = { bytes: 0, ms: 0, pages: 0, reply: { docs: [] } as WireReply };
  let next: string | undefined;
  do {
    const page = await getReply(api, token, next ? `${route}&cursor=${next}` : route);
    all.bytes += page.bytes;
    all.ms += page.ms;
    all.pages++;
    all.reply.docs.push(...page.reply.docs);
    next = page.reply.next;
  } while (next !== undefined);
  return all;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

function keptIds(reply: WireReply, centre: { latitude: number; longitude: number }): string[] {
  return reply.docs
    .filter((doc) => {
      const position = { latitude: doc.data.position.lat, longitude: doc.data.position.lng };
      return MilesBetween(centre, position) <= REGION_RADIUS_MILES;
    })
    .map((doc) => doc.id)
    .sort();
}

/**
 * Region reads around random phones at 1,000,000 stored reports: the reply the service gives
 * for the app's band against the whole latitude band in the old shape (its bytes made here from
 * the same rows), and whether the app keeps the same reports from both.
 */
async function regionReplies(api: string, token: string, db: ReportsDb, now: number) {
  const after = now - 24 * HOUR;
  const wholeBand = db.db.prepare(
    "SELECT * FROM reports INDEXED BY reports_lat_lng_time WHERE lat >= ? AND lat <= ? AND time > ?",
  );
  const runs = Array.from({ length: 25 }, () => ({
    latitude: AREA.south + 1 + Math.random() * (AREA.north - AREA.south - 2),
    longitude: AREA.west + 1 + Math.random() * (AREA.east - AREA.west - 2),
  }));
  const before = { docs: [] as number[], bytes: [] as number[] };
  const after_ = {
    docs: [] as number[],
    bytes: [] as number[],
    ms: [] as number[],
    pages: [] as number[],
  };
  const kept: number[] = [];
  let same = true;
  for (const centre of runs) {
    const band = regionBandAround(centre, REGION_LATITUDE_BAND);
    // The whole latitude band is read here, not through the service: it answers in pages now,
    // and sixty pages each scanning the band would time the paging, not the old reply.
    const rows = wholeBand.all(band.latMin, band.latMax, after) as FullRow[];
    const old: WireReply = {
      docs: rows.map((row) => ({
        id: row.doc_id,
        data: { position: { lat: row.lat, lng: row.lng } },
      })),
    };
    before.docs.push(rows.length);
    before.bytes.push(fullReplyBytes(rows));
    const query = `after=${after}&latMin=${band.latMin}&latMax=${band.latMax}&west=${band.west}&east=${band.east}`;
    const fresh = await getRegion(api, token, `/query/region?${query}`);
    after_.pages.push(fresh.pages);
    after_.docs.push(fresh.reply.docs.length);
    after_.bytes.push(fresh.bytes);
    after_.ms.push(fresh.ms);
    const keptBefore = keptIds(old, centre);
    const keptAfter = keptIds(fresh.reply, centre);
    kept.push(keptAfter.length);
    if (keptBefore.join() !== keptAfter.join()) same = false;
    await settle();
  }
  return { runs: runs.length, before, after: after_, kept, same };
}

/** A random base64 photo of 80 to 160 KB of text, the size the app's compression gives. */
function randomPhoto(): string {
  const size = 60_000 + Math.floor(Math.random() * 60_000);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Buffer.from(bytes).toString("base64");
}

/** One viewport of 100 reports that all have photos, in a box where nothing else lies. */
async function photoViewport(api: string, token: string, db: ReportsDb, now: number) {
  const box = { south: 61, west: -150, north: 61.1, east: -149.9 };
  db.db.transaction(() => {
    for (let i = 0; i < 100; i++) {
      db.insert(`photo${String(i).padStart(16, "0")}`, {
        userId: "bench",
        lat: box.south + Math.random() * (box.north - box.south),
        lng: box.west + Math.random() * (box.east - box.west),
        time: now - Math.floor(Math.random() * 11 * HOUR),
        description: `Seeded report with photo ${i}`,
        image: randomPhoto(),
      });
    }
  })();
  const after = now - 12 * HOUR;
  const rows = db.db
    .prepare(
      "SELECT * FROM reports WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND time > ?",
    )
    .all(box.south, box.north, box.west, box.east, after) as FullRow[];
  const reply = await getReply(
    api,
    token,
    `/query/viewport?after=${after}&south=${box.south}&west=${box.west}&north=${box.north}&east=${box.east}`,
  );
  return { docs: reply.reply.docs.length, before: fullReplyBytes(rows), after: reply.bytes };
}

/**
 * Opens `count` watches on the window the app uses (last 20 hours, newest 125), then writes one
 * report at a time and takes, for each watcher, the time from the start of the write until the
 * report arrives there.
 */
async function watchDelays(store: LocalStore, uid: string, count: number, tag: string) {
  const arrivals = new Map<string, number[]>();
  let waiting: { description: string; resolve: () => void } | null = null;
  const stops: (() => void)[] = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    let first = true;
    const onSnapshot = (changes: DocumentChange[]) => {
      if (first) {
        first = false;
        ready++;
        return;
      }
      const at = performance.now();
      for (const change of changes) {
        if (change.type !== "added") continue;
        const description = String(change.doc.data.description);
        const list = arrivals.get(description) ?? [];
        list.push(at);
        arrivals.set(description, list);
        if (waiting?.description === description && list.length === count) waiting.resolve();
      }
    };
    stops.push(store.watchNew(new Date(Date.now() - 20 * HOUR), 125, onSnapshot));
  }
  while (ready < count) await new Promise((resolve) => setTimeout(resolve, 20));

  const delays: number[] = [];
  const acks: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const description = `bench write ${tag} ${i}`;
    const arrived = new Promise<void>((resolve) => (waiting = { description, resolve }));
    const started = performance.now();
    await store.add({ userId: uid, position: { lat: 40, lng: -100 }, description, image: "" });
    acks.push(performance.now() - started);
    await arrived;
    for (const at of arrivals.get(description) ?? []) delays.push(at - started);
  }
  for (const stop of stops) stop();
  await settle();
  return {
    watchers: count,
    delays: delays.sort((a, b) => a - b),
    acks: acks.sort((a, b) => a - b),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-bench-"));
  const now = Date.now();
  const db = new ReportsDb(dataDir);
  let server: ChildProcess | null = null;
  try {
    const seeded = [{ rows: 100_000, ms: seed(db, 0, 100_000, now) }];
    const started = await startServer(dataDir);
    server = started.child;
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => {
        started.child.kill("SIGKILL");
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(1);
      });
    }
    const api = `http://127.0.0.1:${started.port}/api`;
    const prefs = new FakePreferences();
    const { uid } = await new LocalAuth(api, prefs).signInAnonymously();
    const store = new LocalStore(api, prefs);
    const after = new Date(now - 12 * HOUR);

    const viewportRows: (string | number)[][] = [];
    for (const total of [100_000, 1_000_000]) {
      if (total > 100_000) {
        seeded.push({ rows: total - 100_000, ms: seed(db, 100_000, total - 100_000, now) });
        await settle();
      }
      for (const box of BOXES) {
        const runs = boxes(box.dLat, box.dLng);
        const service = await timed(
          runs,
          async (b) => (await store.viewportFetch(after, b)).length,
        );
        const direct = await timed(
          runs,
          (b) =>
            db
              .viewport(
                after.getTime(),
                b.southWest.latitude,
                b.southWest.longitude,
                b.northEast.latitude,
                b.northEast.longitude,
                DEFAULT_SETTINGS.maxAnswerRows + 1,
              )
              .map((rowid) => db.byRowid(rowid)).length,
        );
        await settle();
        viewportRows.push([
          total.toLocaleString("en-US"),
          box.name,
          service.rows.toFixed(1),
          ms(service.p50),
          ms(service.p95),
          ms(direct.p50),
          ms(direct.p95),
          (service.p50 / direct.p50).toFixed(1),
        ]);
      }
    }

    const token = (await prefs.getString(TOKEN_KEY)) ?? "";
    const region = await regionReplies(api, token, db, now);
    const photos = await photoViewport(api, token, db, now);
    await settle();
    // Printed now: the watcher rounds below can be cut short by the service's own limits.
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `\nOne region reply at 1,000,000 stored reports, last 24 hours, medians of ${region.runs} phones`,
    );
    table(
      ["reply", "docs", "pages", "bytes", "HTTP ms", "kept (50 mi)"],
      [
        [
          "before: latitude band (read in-process)",
          median(region.before.docs),
          "1",
          kb(median(region.before.bytes)),
          "",
          median(region.kept),
        ],
        [
          "now: latitude and longitude band",
          median(region.after.docs),
          median(region.after.pages),
          kb(median(region.after.bytes)),
          ms(median(region.after.ms)),
          median(region.kept),
        ],
      ],
    );
    console.log(
      `ratio before/now (bytes): ${(median(region.before.bytes) / median(region.after.bytes)).toFixed(1)}; ` +
        `the same reports kept after the 50-mile filter for every phone: ${region.same ? "yes" : "NO"}`,
    );
    console.log(`\nOne viewport reply of ${photos.docs} reports that all have photos`);
    table(
      ["reply", "bytes"],
      [
        ["before: photos inline", kb(photos.before)],
        ["now", kb(photos.after)],
      ],
    );
    console.log(`ratio before/now (bytes): ${(photos.before / photos.after).toFixed(1)}`);

    const single = await watchDelays(store, uid, 1, "one");
    const many = await watchDelays(store, uid, WATCHERS, "many");

    console.log("\nSeeding");
    table(
      ["rows", "seconds", "rows/s"],
      seeded.map((s) => [
        s.rows.toLocaleString("en-US"),
        (s.ms / 1000).toFixed(1),
        Math.round(s.rows / (s.ms / 1000)).toLocaleString("en-US"),
      ]),
    );
    console.log(`\nViewport fetch, last 12 hours, ${QUERIES} random boxes each (ms)`);
    table(
      ["stored", "box", "docs", "HTTP p50", "HTTP p95", "SQL p50", "SQL p95", "HTTP/SQL (p50)"],
      viewportRows,
    );
    console.log(`\nWrite to arrival at live watchers, ${WRITES} writes each (ms)`);
    table(
      ["watchers", "write ack p50", "arrival p50", "arrival p95", "arrival max", "p50 vs 1"],
      [single, many].map((r) => [
        r.watchers,
        ms(percentile(r.acks, 0.5)),
        ms(percentile(r.delays, 0.5)),
        ms(percentile(r.delays, 0.95)),
        ms(r.delays[r.delays.length - 1]),
        (percentile(r.delays, 0.5) / percentile(single.delays, 0.5)).toFixed(1),
      ]),
    );
    console.log(
      "(all watchers share this one process, so the spread also counts their own parsing)",
    );
  } finally {
    db.close();
    await stopApp(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
