/**
 * The local reports service under load: viewport fetches through the service (HTTP on localhost,
 * the app's own adapter) against the same SQL run in this process on the same file, at 100,000
 * and 1,000,000 stored reports; then the delay from a write to its arrival at 200 live watchers.
 * Everything lives in a temporary folder that is removed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ReportsDb } from "../server/reports_db";
import { FakePreferences } from "../src/testing/fake_preferences";
import { LocalAuth } from "../src/platform/local/local_auth";
import { LocalStore } from "../src/platform/local/local_store";
import type { Bounds } from "../src/geo/coordinate";
import type { DocumentChange } from "../src/platform/ports";

const HOUR = 3_600_000;
const root = fileURLToPath(new URL("..", import.meta.url));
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
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0"], {
    cwd: root,
    env: { ...process.env, VESK_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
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
            db.viewport(
              after.getTime(),
              b.southWest.latitude,
              b.southWest.longitude,
              b.northEast.latitude,
              b.northEast.longitude,
            ).length,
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
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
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
