/**
 * The local reports service under attack, on loopback, with its default limits: each attack runs
 * against a fresh standalone server while a normal client on another address asks for a city's
 * viewport every 25 ms from its own thread. Reports the server's peak memory, the normal client's
 * p50/p99 against the same client with no attack in the same run, and what the attacker got
 * through. Loopback addresses 127.x.y.z stand for different clients; accounts that must be past
 * an age are written into the data file before the server starts. `npm run bench -- abuse`;
 * ABUSE_ONLY picks rows by parts of their names.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ReportsDb } from "../server/reports_db";
import {
  dirtyPhotos,
  fatFramesDeaf,
  fatReports,
  foreignHost,
  killDuringBurst,
  oldReports,
  partialBodies,
  pipelinedPhotos,
  sweptTexts,
  voteBombs,
} from "./abuse_body_rows";
import { fullDisk } from "./abuse_disk_row";
import {
  abortedUploads,
  anyReader,
  deafWatchersAndPhotos,
  firstSnapshotOf125,
  floodAccountsAndReports,
  foreignPage,
  slowHeaders,
  worldRegionQueries,
} from "./abuse_flood_rows";
import { behindProxy, voteStorm, watchCrowd } from "./abuse_feed_rows";
import {
  call,
  cityReports,
  HOUR,
  seed,
  sleep,
  startProbe,
  startServer,
  stopServer,
  watchRss,
  type ProbeResult,
  type ProcessLimits,
  type Running,
} from "./abuse_support";
import { watcherSwarm } from "./abuse_swarm_row";

interface Row {
  attack: string;
  outcome: string;
  rss: number;
  probe: ProbeResult;
  /** The machine's load average over the last minute when the row ended: it is shared. */
  load: number;
}

const rows: Row[] = [];
let baseline: ProbeResult | null = null;

/** ABUSE_ONLY=deaf,vote (parts of attacks' names) runs only the baseline and those attacks. */
const only = process.env.ABUSE_ONLY ?? "";

interface ScenarioOptions {
  env?: Record<string, string>;
  /** Limits of the service's process, read once `prepare` has run. */
  limits?: () => ProcessLimits;
  /** Run once the normal client has stopped and the peak is taken; appended to the outcome. */
  afterwards?: (server: Running) => Promise<string>;
  /** Runs whatever ABUSE_ONLY picks (the baselines). */
  always?: boolean;
}

async function scenario(
  name: string,
  prepare: (dataDir: string) => void,
  attack: (server: Running, reader: { uid: string; token: string }) => Promise<string>,
  options: ScenarioOptions = {},
): Promise<void> {
  const picked = options.always === true || only.split(",").some((part) => name.includes(part));
  if (rows.length > 0 && !picked) return;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-abuse-"));
  prepare(dataDir);
  const server = await startServer(dataDir, options.env, options.limits?.());
  try {
    const reader = await cityReports(server.port);
    const peak = watchRss(server.child.pid!);
    const stopProbe = startProbe(server.port, reader.token);
    const started = performance.now();
    const outcome = await attack(server, reader);
    // A short attack still gives the normal client a few seconds of samples.
    await sleep(Math.max(0, 3000 - (performance.now() - started)));
    const probe = await stopProbe();
    const health = await call(server.port, "GET", "/health", { from: "127.0.0.1" });
    const rss = peak();
    const load = os.loadavg()[0];
    const after = options.afterwards === undefined ? "" : `; ${await options.afterwards(server)}`;
    rows.push({
      attack: name,
      outcome: `${outcome}; afterwards /health ${health.status}${after}`,
      rss,
      probe,
      load,
    });
    console.log(
      `  ${name}: ${outcome}${after} (peak RSS ${rss.toFixed(0)} MB, p99 ${probe.p99.toFixed(1)} ms, max ${probe.max.toFixed(0)} ms)`,
    );
  } catch (error) {
    const state = `exit ${server.child.exitCode ?? "-"} ${server.child.signalCode ?? "-"}`;
    console.error(`server (${state}), last lines:`);
    for (const line of server.output.slice(-20)) console.error(`  ${line}`);
    throw error;
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A row made of a `prepare` and an `attack` that need no normal client's reader. */
function row(
  name: string,
  made: { prepare: (dataDir: string) => void; attack: (server: Running) => Promise<string> },
  options: ScenarioOptions = {},
): Promise<void> {
  return scenario(name, made.prepare, (server) => made.attack(server), options);
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  console.log("Running attacks (each on a fresh server)...");
  await scenario(
    "no attack (baseline)",
    () => undefined,
    async () => {
      await sleep(8000);
      return "a normal client alone";
    },
  );
  baseline = rows[0].probe;
  await scenario(
    "500 deaf watchers, 200 reports with 1 MB photos arrive",
    () => undefined,
    deafWatchersAndPhotos,
  );
  await scenario(
    "live feed over 125 reports with 1 MB photos",
    (dir) => seed(dir, 125, true),
    firstSnapshotOf125,
  );
  await scenario(
    "whole-world region query, 550 reports with 1 MB photos",
    (dir) => seed(dir, 550, true),
    worldRegionQueries,
  );
  await scenario(
    "one client floods sign-ups and reports",
    () => undefined,
    floodAccountsAndReports,
  );
  await scenario("3,000 slow-header connections", () => undefined, slowHeaders);
  await scenario("a foreign web page signs up", () => undefined, foreignPage);
  await scenario(
    "any reader",
    (dir) => {
      seed(dir, 20, false);
      const db = new ReportsDb(dir);
      db.insert("day-and-a-half-old", {
        userId: "old",
        lat: 1,
        lng: 1,
        time: Date.now() - 36 * HOUR,
        image: "",
      });
      db.close();
    },
    anyReader,
  );
  await scenario("3,000 aborted uploads", () => undefined, abortedUploads);
  await scenario("1 MB vote bodies of 100,000 keys, 4 in flight", () => undefined, voteBombs(4));
  await scenario("1 MB vote bodies of 100,000 keys, 32 in flight", () => undefined, voteBombs(32));
  await scenario(
    "200 connections, all but one byte of 1.25 MB",
    () => undefined,
    partialBodies(200),
  );
  await scenario(
    "400 connections, all but one byte of 1.25 MB",
    () => undefined,
    partialBodies(400),
  );
  await scenario(
    "100 connections x 8 pipelined photo GETs, never read",
    (dir) => seed(dir, 10, true),
    pipelinedPhotos,
  );
  await scenario("125 fat reports, 120 deaf watchers with known lists", fatReports, fatFramesDeaf);
  await row("60 aged accounts x 125 votes, 3 reading watchers", voteStorm());
  await row(
    "reports and feeds of 70 clients through a proxy, trusted and not",
    behindProxy("127.0.17.1", "127.0.18.1"),
    { env: { VESK_TRUSTED_PROXIES: "127.0.17.1" } },
  );
  await row("17 addresses x 30 aged accounts x 4 reading watches", watchCrowd(2 * HOUR));
  await row(
    "17 addresses x 30 aged accounts x 4 reading watches, total cap 2,000",
    watchCrowd(2 * HOUR),
    { env: { VESK_WATCHERS_TOTAL: "2000" } },
  );
  await row("17 addresses x 30 new accounts x 4 reading watches", watchCrowd(0));
  const disk = fullDisk();
  await row("a full disk (file size limit) under 300 reports with photos", disk, disk);
  const swarm = watcherSwarm(20_000);
  await scenario("20,000 phones reading watchers", swarm.prepare, swarm.attack, swarm);
  await scenario("foreign Host and Origin", () => undefined, foreignHost);
  await scenario("the sweep, then the file scanned for swept texts", oldReports, sweptTexts);
  await scenario("JPEGs with EXIF GPS, trailing HTML, a polyglot", () => undefined, dirtyPhotos);
  const durability = "kill -9".includes(only) || only === "" ? await killDuringBurst() : "";
  // The machine is shared: a second baseline shows how far its load moved during the run.
  await scenario(
    "no attack (baseline again, at the end)",
    () => undefined,
    async () => {
      await sleep(8000);
      return "a normal client alone";
    },
    { always: true },
  );

  console.log(
    "\nNormal client's viewport request during each attack (ms), peak server RSS (MB), " +
      "the machine's load average at the row's end",
  );
  const widths = [70, 9, 9, 10, 9, 6];
  const pad = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(pad(["attack", "p50", "p99", "p99/base", "RSS", "load"]));
  for (const row of rows) {
    console.log(
      pad([
        row.attack,
        row.probe.p50.toFixed(1),
        row.probe.p99.toFixed(1),
        (row.probe.p99 / baseline.p99).toFixed(1),
        row.rss.toFixed(0),
        row.load.toFixed(1),
      ]),
    );
  }
  console.log("\nWhat happened");
  for (const row of rows) {
    const failures = row.probe.failures > 0 ? ` (normal client: ${row.probe.failures} failed)` : "";
    console.log(`- ${row.attack}: ${row.outcome}${failures}`);
  }
  if (durability !== "") console.log(`- ${durability}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
