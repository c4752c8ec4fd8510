/**
 * The local reports service under attack, on loopback, with its default limits: each attack runs
 * against a fresh standalone server while a normal client on another address asks for a city's
 * viewport every 25 ms from its own thread. Reports the server's peak memory, the normal client's
 * p50/p99 against the same client with no attack in the same run, and what the attacker got
 * through. Loopback addresses 127.0.0.x stand for different clients. `npm run bench -- abuse`.
 */
import { solvedSignUpBody } from "../server/sign_up_solver";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { ReportsDb } from "../server/reports_db";
import { TOKEN_KEY } from "../src/platform/local/local_auth";
import { LocalStore } from "../src/platform/local/local_store";
import { FakePreferences } from "../src/testing/fake_preferences";

const root = fileURLToPath(new URL("..", import.meta.url));
const HOUR = 3_600_000;

interface Running {
  child: ChildProcess;
  port: number;
  dataDir: string;
  output: string[];
  exited: Promise<number | null>;
}

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0"], {
    cwd: root,
    env: {
      ...process.env,
      VESK_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const collect = (chunk: Buffer) => output.push(...chunk.toString().split("\n").filter(Boolean));
  child.stderr?.on("data", collect);
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      collect(chunk);
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output.join("\n"));
      if (match) resolve({ child, port: Number(match[1]), dataDir, output, exited });
    });
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output.join("\n")}`)));
  });
}

async function stopServer(server: Running): Promise<void> {
  if (server.child.exitCode === null) {
    server.child.kill("SIGTERM");
    const timer = setTimeout(() => server.child.kill("SIGKILL"), 20_000);
    await server.exited;
    clearTimeout(timer);
  }
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Samples the server's RSS every 100 ms until stopped; answers the peak. */
function watchRss(pid: number): () => number {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({
      keepAlive: true,
      localAddress: from,
      maxSockets: 16,
    });
    agents.set(from, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

function call(
  port: number,
  method: string,
  route: string,
  options: { token?: string; body?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/api${route}`,
        agent: agentFor(options.from ?? "127.0.0.1"),
        headers: {
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(options.body === undefined ? {} : { "Content-Type": "application/json" }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", (error: Error) =>
      reject(new Error(`${method} ${route} from ${options.from ?? "127.0.0.1"}: ${error.message}`)),
    );
    req.end(options.body);
  });
}

async function account(port: number, from: string): Promise<{ uid: string; token: string }> {
  const body = await solvedSignUpBody(`http://127.0.0.1:${port}/api`);
  const answer = await call(port, "POST", "/accounts", { from, body });
  if (answer.status !== 201) throw new Error(`sign-up ${answer.status}: ${answer.text}`);
  return JSON.parse(answer.text) as { uid: string; token: string };
}

/**
 * A real JPEG of noise close to the size limit: the service decodes and encodes every photo, so
 * a fake one would be refused. Made once; every report of the bench carries it.
 */
async function noisePhoto(): Promise<string> {
  const side = 780;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  const bytes = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return bytes.toString("base64");
}
const PHOTO = await noisePhoto();
const PHOTO_CHARS = PHOTO.length;

function photo(_seed: number): string {
  return PHOTO;
}

function reportBody(uid: string, image: string, lat = 40.7, lng = -74): string {
  return JSON.stringify({ userId: uid, position: { lat, lng }, description: "bench", image });
}

/** Stores reports straight into the file before the server starts. */
function seed(dataDir: string, count: number, withPhotos: boolean): void {
  const db = new ReportsDb(dataDir);
  const now = Date.now();
  const image = withPhotos ? photo(1) : "";
  db.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      db.insert(`seed${String(i).padStart(6, "0")}`, {
        userId: `seeder${i % 50}`,
        lat: -60 + ((i * 37) % 120),
        lng: -170 + ((i * 53) % 340),
        time: now - 60_000 - i * 1000,
        description: `Seeded ${i}`,
        image,
      });
    }
  })();
  db.close();
}

// ---------------------------------------------------------------- the normal client

/**
 * The normal client runs in a thread of its own, so the attack's work in this thread does not
 * colour its timings: a viewport request over a small city box every 25 ms, one at a time.
 */
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token } = workerData;
const agent = new http.Agent({ keepAlive: true, localAddress: "127.0.0.1", maxSockets: 1 });
const times = [];
let failures = 0;
let running = true;
parentPort.on("message", (m) => {
  if (m === "stop") { running = false; }
});
function once() {
  return new Promise((resolve) => {
    const started = performance.now();
    const after = Date.now() - 12 * 3600000;
    const req = http.request({ host: "127.0.0.1", port, agent, timeout: 30000,
      path: "/api/query/viewport?after=" + after + "&south=51.49&west=-0.13&north=51.52&east=-0.1",
      headers: { Authorization: "Bearer " + token } }, (res) => {
      res.resume();
      res.on("end", () => { if (res.statusCode === 200) times.push(performance.now() - started); else failures++; resolve(); });
    });
    req.on("error", () => { failures++; resolve(); });
    req.on("timeout", () => { req.destroy(); });
    req.end();
  });
}
(async () => {
  while (running) {
    const started = performance.now();
    await once();
    const wait = 25 - (performance.now() - started);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  parentPort.postMessage({ times, failures });
})();
`;

interface ProbeResult {
  p50: number;
  p99: number;
  max: number;
  count: number;
  failures: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

function startProbe(port: number, token: string): () => Promise<ProbeResult> {
  const worker = new Worker(PROBE, { eval: true, workerData: { port, token } });
  return () =>
    new Promise((resolve) => {
      worker.once("message", (result: { times: number[]; failures: number }) => {
        const sorted = result.times.sort((a, b) => a - b);
        void worker.terminate();
        resolve({
          p50: percentile(sorted, 0.5),
          p99: percentile(sorted, 0.99),
          max: sorted[sorted.length - 1] ?? NaN,
          count: sorted.length,
          failures: result.failures,
        });
      });
      worker.postMessage("stop");
    });
}

/** A few reports in the probe's city box, so its answer is a real one. */
async function cityReports(port: number): Promise<{ uid: string; token: string }> {
  const reader = await account(port, "127.0.0.1");
  for (let i = 0; i < 2; i++) {
    const answer = await call(port, "POST", "/reports", {
      token: reader.token,
      body: reportBody(reader.uid, "", 51.5 + i * 0.001, -0.12),
      from: "127.0.0.1",
    });
    if (answer.status !== 201) throw new Error(`city report ${answer.status}`);
  }
  return reader;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  attack: string;
  outcome: string;
  rss: number;
  probe: ProbeResult;
}

const rows: Row[] = [];
let baseline: ProbeResult | null = null;

/** ABUSE_ONLY=deaf,vote (parts of attacks' names) runs only the baseline and those attacks. */
const only = process.env.ABUSE_ONLY ?? "";

async function scenario(
  name: string,
  prepare: (dataDir: string) => void,
  attack: (server: Running, reader: { uid: string; token: string }) => Promise<string>,
  env: Record<string, string> = {},
): Promise<void> {
  if (rows.length > 0 && !only.split(",").some((part) => name.includes(part))) return;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-abuse-"));
  prepare(dataDir);
  const server = await startServer(dataDir, env);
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
    rows.push({
      attack: name,
      outcome: `${outcome}; afterwards /health ${health.status}`,
      rss,
      probe,
    });
    console.log(
      `  ${name}: ${outcome} (peak RSS ${rss.toFixed(0)} MB, p99 ${probe.p99.toFixed(1)} ms, max ${probe.max.toFixed(0)} ms)`,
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

// ---------------------------------------------------------------- attacks

/** A watch on a raw socket that never reads a byte of its stream. */
function deafWatcher(port: number, token: string, from: string): Socket {
  const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125 });
  const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
    socket.write(
      `POST /api/watch HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    socket.pause();
  });
  socket.on("error", () => undefined);
  return socket;
}

/**
 * A watch as the app keeps it: the app's own client, which reconnects when it is cut off and
 * resumes from what it has shown. Counts the reports it was told of.
 */
function readingWatcher(port: number, token: string) {
  const prefs = new FakePreferences();
  void prefs.setString(TOKEN_KEY, token);
  const store = new LocalStore(`http://127.0.0.1:${port}/api`, prefs, {
    reconnectMinMs: 50,
    reconnectMaxMs: 1000,
  });
  const seen = new Set<string>();
  let firstSnapshotMs = NaN;
  const started = performance.now();
  const stop = store.watchNew(new Date(Date.now() - 20 * HOUR), 125, (changes) => {
    if (Number.isNaN(firstSnapshotMs)) firstSnapshotMs = performance.now() - started;
    for (const change of changes) if (change.type !== "removed") seen.add(change.doc.id);
  });
  return { seen, firstSnapshotMs: () => firstSnapshotMs, close: stop };
}

/**
 * Server-side connections still established with clients 127.0.<net>.x: a paused client cannot
 * tell that the server has hung up, the kernel's table can.
 */
function establishedFrom(port: number, net: number): number {
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  const netHex = net.toString(16).toUpperCase().padStart(2, "0");
  const remote = new RegExp(`^[0-9A-F]{2}${netHex}007F:`);
  let count = 0;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const [, local, rem, state] = line.trim().split(/\s+/);
    if (local === `0100007F:${portHex}` && remote.test(rem ?? "") && state === "01") count++;
  }
  return count;
}

async function deafWatchersAndPhotos(server: Running): Promise<string> {
  const { port } = server;
  const sockets: Socket[] = [];
  // 500 watchers from 50 addresses, 10 accounts each: within every per-address limit.
  for (let a = 0; a < 50; a++) {
    const from = `127.0.1.${a + 1}`;
    for (let i = 0; i < 10; i++) {
      const who = await account(port, from);
      sockets.push(deafWatcher(port, who.token, from));
    }
    // Its sign-up connections are closed, so that only the watches count as established below.
    agents.get(from)?.destroy();
    agents.delete(from);
  }
  const readers = [];
  for (let i = 0; i < 3; i++) {
    const who = await account(port, `127.0.3.${i + 1}`);
    readers.push(readingWatcher(port, who.token));
  }
  await sleep(1000);
  // 200 reports with 1 MB photos from 100 phones on 10 addresses, 2 each: within the limits.
  const ids: string[] = [];
  const writers: Promise<void>[] = [];
  for (let a = 0; a < 10; a++) {
    const from = `127.0.2.${a + 1}`;
    writers.push(
      (async () => {
        for (let p = 0; p < 10; p++) {
          const who = await account(port, from);
          for (let r = 0; r < 2; r++) {
            const answer = await call(port, "POST", "/reports", {
              token: who.token,
              body: reportBody(who.uid, photo(a * 100 + p * 2 + r)),
              from,
            });
            if (answer.status === 201) ids.push((JSON.parse(answer.text) as { id: string }).id);
          }
        }
      })(),
    );
  }
  await Promise.all(writers);
  // The window of a watch is the newest 125: what a reader must end up with is the last 125.
  const newest = ids.slice(-125);
  const writesDone = performance.now();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && readers.some((r) => newest.some((id) => !r.seen.has(id)))) {
    await sleep(200);
  }
  const caughtUp = (performance.now() - writesDone) / 1000;
  const complete = readers.filter((r) => newest.every((id) => r.seen.has(id))).length;
  const counts = readers.map((r) => ids.filter((id) => r.seen.has(id)).length).join(", ");
  const open = establishedFrom(port, 1);
  for (const s of sockets) s.destroy();
  for (const r of readers) r.close();
  return (
    `${ids.length}/200 reports stored; ${complete}/3 reading watchers hold the newest 125 ` +
    `${caughtUp.toFixed(1)} s after the last write (shown ${counts} of the 200 on the way); ` +
    `${500 - open} of 500 deaf watchers cut off`
  );
}

async function firstSnapshotOf125(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.4.1");
  const watcher = readingWatcher(server.port, who.token);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && watcher.seen.size < 125) await sleep(50);
  watcher.close();
  return (
    `first snapshot with ${watcher.seen.size}/125 reports of 1 MB photos ` +
    `in ${watcher.firstSnapshotMs().toFixed(0)} ms`
  );
}

async function worldRegionQueries(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.5.1");
  const results: { status: number; bytes: number; truncated: boolean; ms: number }[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = 0; i < 2; i++) {
        const started = performance.now();
        const answer = await call(
          server.port,
          "GET",
          "/query/region?after=0&latMin=-90&latMax=90",
          {
            token: who.token,
            from: "127.0.5.1",
          },
        );
        const truncated = answer.text.endsWith(`"truncated":true}`);
        results.push({
          status: answer.status,
          bytes: answer.text.length,
          truncated,
          ms: performance.now() - started,
        });
      }
    }),
  );
  const ok = results.filter((r) => r.status === 200).length;
  const mb = results[0].bytes / 1e6;
  return (
    `${ok}/${results.length} whole-world answers 200 (${mb.toFixed(0)} MB each, ` +
    `cut at the byte ceiling: ${results[0].truncated}), the slowest in ${(Math.max(...results.map((r) => r.ms)) / 1000).toFixed(1)} s`
  );
}

async function floodAccountsAndReports(server: Running): Promise<string> {
  const from = "127.0.6.1";
  const started = performance.now();
  let accounts = 0;
  let refusedAccounts = 0;
  const tokens: { uid: string; token: string }[] = [];
  while (performance.now() - started < 10_000) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, async () =>
        call(server.port, "POST", "/accounts", {
          from,
          body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status === 201) {
        accounts++;
        tokens.push(JSON.parse(answer.text) as { uid: string; token: string });
      } else refusedAccounts++;
    }
  }
  const accountSeconds = (performance.now() - started) / 1000;
  // One account, as fast as it can.
  const one = tokens[0];
  const oneStarted = performance.now();
  let oneAccepted = 0;
  let oneRefused = 0;
  let retryAfter = "";
  while (performance.now() - oneStarted < 5000) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.port, "POST", "/reports", {
          token: one.token,
          body: reportBody(one.uid, photo(3)),
          from,
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status === 201) oneAccepted++;
      else if (answer.status === 429) {
        oneRefused++;
        retryAfter = String(answer.headers["retry-after"]);
      }
    }
  }
  // Every account of that address, each as fast as it can.
  const allStarted = performance.now();
  let allAccepted = 0;
  let photoBytes = 0;
  while (performance.now() - allStarted < 5000) {
    const batch = await Promise.all(
      tokens.map((who) =>
        call(server.port, "POST", "/reports", {
          token: who.token,
          body: reportBody(who.uid, photo(4)),
          from,
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status === 201) {
        allAccepted++;
        photoBytes += PHOTO_CHARS;
      }
    }
  }
  return (
    `accounts: ${accounts} made, ${refusedAccounts} refused in ${accountSeconds.toFixed(0)} s ` +
    `(at most 60 an hour from one address); one account: ${oneAccepted} reports then ` +
    `${oneRefused}×429 (Retry-After ${retryAfter} s); all its accounts together: ` +
    `${allAccepted + oneAccepted} reports, ${((photoBytes + oneAccepted * PHOTO_CHARS) / 1e6).toFixed(0)} MB of photos in the hour`
  );
}

async function slowHeaders(server: Running): Promise<string> {
  const sockets: Socket[] = [];
  const closedAt: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 3000; i++) {
    const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: "127.0.7.1" });
    socket.on("connect", () => socket.write("GET /api/health HTTP/1.1\r\nHost: bench\r\n"));
    socket.on("error", () => undefined);
    socket.on("close", () => closedAt.push(performance.now() - started));
    socket.resume();
    sockets.push(socket);
  }
  await sleep(20_000);
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  const late = closedAt.sort((a, b) => a - b);
  return `${open}/3000 slow-header connections still open after 20 s (the last closed at ${(late[late.length - 1] / 1000).toFixed(1)} s)`;
}

async function foreignPage(server: Running): Promise<string> {
  const statuses = new Map<number, number>();
  for (let i = 0; i < 50; i++) {
    const answer = await call(server.port, "POST", "/accounts", {
      from: "127.0.8.1",
      headers: { Origin: "https://any-page.example" },
      body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
    });
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  return `sign-ups from a foreign origin: ${[...statuses].map(([s, n]) => `${n}×${s}`).join(", ")}`;
}

async function anyReader(server: Running, reader: { token: string }): Promise<string> {
  const region = await call(server.port, "GET", "/query/region?after=0&latMin=-90&latMax=90", {
    token: reader.token,
  });
  const expired = await call(server.port, "GET", `/query/expired?before=${Date.now() + HOUR}`, {
    token: reader.token,
  });
  const ids = (JSON.parse(expired.text) as { ids: string[] }).ids.length;
  return (
    `userId in a whole-world answer: ${region.text.includes("userId") ? "yes" : "no"}; ` +
    `expired query asked for everything answers ${ids} ids (only those past 24 h)`
  );
}

async function abortedUploads(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.9.1");
  const before = server.output.length;
  for (let round = 0; round < 30; round++) {
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(
              { port: server.port, host: "127.0.0.1", localAddress: "127.0.9.1" },
              () => {
                socket.write(
                  `POST /api/reports HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${who.token}\r\n` +
                    `Content-Type: application/json\r\nContent-Length: 500000\r\n\r\n{"userId":"`,
                );
                setTimeout(() => socket.destroy(), 20);
              },
            );
            socket.on("error", () => undefined);
            socket.on("close", () => resolve());
          }),
      ),
    );
  }
  await sleep(500);
  const lines = server.output.slice(before);
  const stacks = lines.filter((line) => /^\s+at /.test(line)).length;
  return `3000 aborted uploads: ${lines.length} log lines, ${stacks} stack lines`;
}

// ---------------------------------------------------------------- attacks on bodies, feeds and photos

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(", ");
}

/** A 1 MB vote of 100,000 keys, `inFlight` at once, for at most 10 s or 400 bodies. */
function voteBombs(inFlight: number) {
  return async (server: Running, reader: { uid: string; token: string }): Promise<string> => {
    const keys = Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(",");
    const body = `{"vote":{${keys}}}`;
    const ids = JSON.parse(
      (
        await call(server.port, "GET", "/query/region?after=0&latMin=-90&latMax=90", {
          token: reader.token,
        })
      ).text,
    ) as { id: string }[] | { docs?: { id: string }[] };
    const first = Array.isArray(ids) ? ids[0]?.id : ids.docs?.[0]?.id;
    const statuses: number[] = [];
    const deadline = Date.now() + 10_000;
    await Promise.all(
      Array.from({ length: inFlight }, async (_, lane) => {
        while (Date.now() < deadline && statuses.length < 400) {
          try {
            const answer = await call(server.port, "POST", `/reports/${first ?? "x"}/votes`, {
              token: reader.token,
              body,
              from: `127.0.11.${lane + 1}`,
            });
            statuses.push(answer.status);
          } catch {
            statuses.push(0);
          }
        }
      }),
    );
    return `${statuses.length} bodies of ${(body.length / 1e6).toFixed(2)} MB in 10 s: ${tally(statuses)}`;
  };
}

/** `count` connections each send all but one byte of a 1.25 MB vote body, then wait. */
function partialBodies(count: number) {
  return async (server: Running, reader: { token: string }): Promise<string> => {
    let closed = 0;
    const sockets: Socket[] = [];
    const chunk = Buffer.alloc(1_249_000, 0x61);
    for (let i = 0; i < count; i++) {
      const socket = connect({
        port: server.port,
        host: "127.0.0.1",
        localAddress: `127.0.12.${(i % 200) + 1}`,
      });
      socket.on("error", () => undefined);
      socket.on("close", () => closed++);
      socket.on("data", () => undefined);
      socket.write(
        `POST /api/reports/x/votes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${reader.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 1250000\r\n\r\n`,
      );
      socket.write(chunk);
      sockets.push(socket);
    }
    await sleep(8000);
    for (const s of sockets) s.destroy();
    return `${closed} of ${count} connections cut by the service within 8 s`;
  };
}

/** 100 connections each ask for 8 photos in one go and never read. */
async function pipelinedPhotos(server: Running, reader: { token: string }): Promise<string> {
  const sockets: Socket[] = [];
  const ask =
    `GET /api/reports/seed000000/photo HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Bearer ${reader.token}\r\n\r\n`;
  for (let i = 0; i < 100; i++) {
    const socket = connect(
      { port: server.port, host: "127.0.0.1", localAddress: `127.0.13.${(i % 100) + 1}` },
      () => {
        socket.write(ask.repeat(8));
        socket.pause();
      },
    );
    socket.on("error", () => undefined);
    sockets.push(socket);
  }
  await sleep(2000);
  const early = establishedFrom(server.port, 13);
  // Past the service's stall cut (30 s of reading nothing).
  await sleep(33_000);
  const open = establishedFrom(server.port, 13);
  for (const s of sockets) s.destroy();
  return `8 pipelined photo GETs × 100 never read: ${early} open at 2 s, ${open} at 35 s`;
}

/** 125 reports of 10,000 control characters, then 120 watchers with a `known` list that never read. */
function fatReports(dataDir: string): void {
  const db = new ReportsDb(dataDir);
  const now = Date.now();
  const text = "\u0001".repeat(10_000);
  db.db.transaction(() => {
    for (let i = 0; i < 125; i++) {
      db.insert(`fat${String(i).padStart(4, "0")}`, {
        userId: `seeder${i % 50}`,
        lat: 10,
        lng: 10,
        time: now - 60_000 - i * 1000,
        description: text,
        image: "",
      });
    }
  })();
  db.close();
}

async function fatFramesDeaf(server: Running): Promise<string> {
  const sockets: Socket[] = [];
  for (let a = 0; a < 12; a++) {
    const from = `127.0.14.${a + 1}`;
    for (let i = 0; i < 10; i++) {
      const who = await account(server.port, from);
      const known = Array.from({ length: 1 + ((a * 10 + i) % 120) }, (_, k) => [
        `fat${String(k).padStart(4, "0")}`,
        0,
      ]);
      const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125, known });
      const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from }, () => {
        socket.write(
          `POST /api/watch HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${who.token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        socket.pause();
      });
      socket.on("error", () => undefined);
      sockets.push(socket);
    }
    agents.get(from)?.destroy();
    agents.delete(from);
  }
  await sleep(10_000);
  const open = establishedFrom(server.port, 14);
  for (const s of sockets) s.destroy();
  return `120 deaf watchers with distinct known lists over 125 fat reports: ${open} still open at 10 s`;
}

/** A watch on a raw socket that reads and counts what it is sent. */
function countingWatcher(port: number, token: string, from: string) {
  let bytes = 0;
  const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125 });
  const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
    socket.write(
      `POST /api/watch HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  });
  socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
  socket.on("error", () => undefined);
  return { bytes: () => bytes, close: () => socket.destroy() };
}

async function voteAmplification(server: Running): Promise<string> {
  const watchers = [];
  for (let i = 0; i < 3; i++) {
    const who = await account(server.port, `127.0.15.${i + 1}`);
    watchers.push(countingWatcher(server.port, who.token, `127.0.15.${i + 1}`));
  }
  await sleep(1500);
  const before = watchers.map((w) => w.bytes());
  const voters: { token: string; from: string }[] = [];
  for (let a = 0; a < 6; a++) {
    const from = `127.0.16.${a + 1}`;
    for (let i = 0; i < 10; i++) voters.push({ ...(await account(server.port, from)), from });
  }
  const statuses: number[] = [];
  const started = performance.now();
  await Promise.all(
    voters.map(async (voter, v) => {
      for (let r = 0; r < 125; r++) {
        const id = `seed${String(r).padStart(6, "0")}`;
        const answer = await call(server.port, "POST", `/reports/${id}/votes`, {
          token: voter.token,
          body: JSON.stringify({ vote: v % 2 === 0 ? "stillThere" : "notThere" }),
          from: voter.from,
        });
        statuses.push(answer.status);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await sleep(2000);
  const got = watchers.map((w, i) => ((w.bytes() - before[i]) / 1024).toFixed(0));
  for (const w of watchers) w.close();
  return (
    `60 accounts × 125 votes in ${seconds.toFixed(1)} s (${tally(statuses)}); ` +
    `each reading watcher received ${got.join(" / ")} KB for them`
  );
}

async function behindProxy(server: Running): Promise<string> {
  const results: string[] = [];
  for (const [name, proxy] of [
    ["trusted proxy", "127.0.17.1"],
    ["untrusted address", "127.0.18.1"],
  ] as const) {
    const statuses: number[] = [];
    for (let i = 0; i < 70; i++) {
      const answer = await call(server.port, "POST", "/accounts", {
        from: proxy,
        headers: { "X-Forwarded-For": `198.51.100.${i + 1}` },
        body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
      });
      statuses.push(answer.status);
    }
    results.push(`70 sign-ups of 70 forwarded clients through an ${name}: ${tally(statuses)}`);
  }
  return results.join("; ");
}

async function foreignHost(server: Running): Promise<string> {
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) {
    const answer = await call(server.port, "POST", "/accounts", {
      from: "127.0.19.1",
      headers: { Host: "rebound.example", Origin: "http://rebound.example" },
      body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
    });
    statuses.push(answer.status);
  }
  return `sign-ups with a foreign Host and Origin: ${tally(statuses)}`;
}

async function dirtyPhotos(server: Running): Promise<string> {
  const clean = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 10, b: 10 } },
  })
    .jpeg()
    .withExif({
      IFD0: { Make: "BenchCamMake", Model: "BenchCamModel" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "40/1 42/1 0/1" },
    })
    .toBuffer();
  const html = Buffer.from("<html><script>alert(1)</script></html>");
  const cases: [string, Buffer][] = [
    ["EXIF GPS and camera make", clean],
    ["HTML after the image's end", Buffer.concat([clean, html])],
    ["HTML after the JPEG start", Buffer.concat([clean.subarray(0, 2), html])],
  ];
  const results: string[] = [];
  for (const [name, bytes] of cases) {
    // One account per photo: a new account's report allowance is small.
    const who = await account(server.port, "127.0.20.1");
    const answer = await call(server.port, "POST", "/reports", {
      token: who.token,
      body: reportBody(who.uid, bytes.toString("base64"), 30, 30),
      from: "127.0.20.1",
    });
    if (answer.status !== 201) {
      results.push(`${name}: ${answer.status}`);
      continue;
    }
    const id = (JSON.parse(answer.text) as { id: string }).id;
    const served = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `/api/reports/${id}/photo`,
          headers: { Authorization: `Bearer ${who.token}` },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on("error", reject);
      req.end();
    });
    const leaks = ["BenchCam", "Exif", "<html", "GPS"].filter((m) => served.includes(m));
    results.push(
      `${name}: 201, served ${served.length} B, carrying ${leaks.join("+") || "nothing extra"}`,
    );
  }
  return results.join("; ");
}

/** 200 reports past a day old, written before the start, which sweeps them. */
function oldReports(dataDir: string): void {
  const db = new ReportsDb(dataDir);
  const now = Date.now();
  db.db.transaction(() => {
    for (let i = 0; i < 200; i++) {
      db.insert(`old${String(i).padStart(4, "0")}`, {
        userId: `sweptauthor${i}`,
        lat: 20,
        lng: 20,
        time: now - 25 * HOUR - i * 1000,
        description: `swept-text-${i} seen by the bridge`,
        image: "",
      });
    }
  })();
  db.close();
}

async function sweptTexts(server: Running): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && !server.output.some((l) => /deleted \d+ reports/.test(l))) {
    await sleep(100);
  }
  await sleep(500);
  const line = server.output.find((l) => /deleted \d+ reports/.test(l)) ?? "no sweep line";
  let texts = 0;
  let authors = 0;
  for (const name of readdirSync(server.dataDir)) {
    const bytes = readFileSync(path.join(server.dataDir, name)).toString("latin1");
    texts += bytes.match(/swept-text-\d+/g)?.length ?? 0;
    authors += bytes.match(/sweptauthor\d+/g)?.length ?? 0;
  }
  return `${line.replace("reports service: ", "")}; then ${texts} texts and ${authors} author uids in the files`;
}

async function killDuringBurst(): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-abuse-"));
  const first = await startServer(dataDir);
  try {
    const phones: { uid: string; token: string; from: string }[] = [];
    for (let a = 0; a < 10; a++) {
      const from = `127.0.10.${a + 1}`;
      for (let i = 0; i < 20; i++) phones.push({ ...(await account(first.port, from)), from });
    }
    const acknowledged: string[] = [];
    let failed = 0;
    const burst = phones.map(async (phone, i) => {
      for (let r = 0; r < 2; r++) {
        try {
          const answer = await call(first.port, "POST", "/reports", {
            token: phone.token,
            body: reportBody(phone.uid, i % 4 === 0 ? photo(i) : ""),
            from: phone.from,
          });
          if (answer.status === 201)
            acknowledged.push((JSON.parse(answer.text) as { id: string }).id);
        } catch {
          failed++;
        }
      }
    });
    while (acknowledged.length < 100) await sleep(5);
    first.child.kill("SIGKILL");
    await Promise.all(burst);
    await first.exited;
    const second = await startServer(dataDir);
    try {
      const reader = await account(second.port, "127.0.0.1");
      let missing = 0;
      for (const id of acknowledged) {
        const answer = await call(second.port, "GET", `/reports/${id}`, { token: reader.token });
        if (answer.status !== 200) missing++;
      }
      return (
        `kill -9 during a burst of 400 writes: ${acknowledged.length} acknowledged, ` +
        `${missing} of them missing after the restart; ${failed} writes cut off unanswered`
      );
    } finally {
      await stopServer(second);
    }
  } finally {
    await stopServer(first);
    rmSync(dataDir, { recursive: true, force: true });
  }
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
  await scenario(
    "60 accounts x 125 votes, 3 reading watchers",
    (dir) => seed(dir, 125, false),
    voteAmplification,
  );
  await scenario("sign-ups through a proxy, trusted and not", () => undefined, behindProxy, {
    VESK_TRUSTED_PROXIES: "127.0.17.1",
  });
  await scenario("foreign Host and Origin", () => undefined, foreignHost);
  await scenario("the sweep, then the file scanned for swept texts", oldReports, sweptTexts);
  await scenario("JPEGs with EXIF GPS, trailing HTML, a polyglot", () => undefined, dirtyPhotos);
  const durability = "kill -9".includes(only) || only === "" ? await killDuringBurst() : "";

  console.log("\nNormal client's viewport request during each attack (ms), peak server RSS (MB)");
  const widths = [58, 9, 9, 10, 9];
  const pad = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(pad(["attack", "p50", "p99", "p99/base", "RSS"]));
  for (const row of rows) {
    console.log(
      pad([
        row.attack,
        row.probe.p50.toFixed(1),
        row.probe.p99.toFixed(1),
        (row.probe.p99 / baseline.p99).toFixed(1),
        row.rss.toFixed(0),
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
