/**
 * What the rows of the abuse benchmark share: the service started as its own process (with limits
 * on its files when a row needs them), calls from chosen loopback addresses, accounts made by
 * sign-up or written into the file with an age, and the normal client whose timings every row
 * reports.
 */
import { createHash, randomBytes } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { ReportsDb } from "../server/reports_db";
import { solvedSignUpBody } from "../server/sign_up_solver";

const root = fileURLToPath(new URL("..", import.meta.url));
export const HOUR = 3_600_000;

export interface Running {
  child: ChildProcess;
  port: number;
  dataDir: string;
  output: string[];
  exited: Promise<number | null>;
  /** The signal that ended the process, once it has ended by one. */
  signal: () => NodeJS.Signals | null;
}

/** Limits of the service's process, as a shell sets them before it starts the service. */
export interface ProcessLimits {
  /** The largest file it may write, in KiB (`ulimit -f`): a full disk without filling one. */
  fileKib?: number;
  /** Open files (`ulimit -n`); raising it past the machine's default needs root. */
  openFiles?: number;
}

/** A command line that runs `argv` under `limits` (through a shell only when there are any). */
export function limited(argv: string[], limits: ProcessLimits = {}): [string, string[]] {
  const settings = [
    ...(limits.fileKib === undefined ? [] : [`ulimit -f ${limits.fileKib}`]),
    ...(limits.openFiles === undefined ? [] : [`ulimit -n ${limits.openFiles}`]),
  ];
  if (settings.length === 0) return [argv[0], argv.slice(1)];
  return ["bash", ["-c", `${settings.join(" && ")} && exec "$0" "$@"`, ...argv]];
}

export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  limits: ProcessLimits = {},
): Promise<Running> {
  const [command, args] = limited(
    [process.execPath, "--import", "tsx", "server/main.ts", "--port", "0"],
    limits,
  );
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      VESK_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  let signal: NodeJS.Signals | null = null;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code, by) => {
      signal = by;
      resolve(code);
    }),
  );
  const collect = (chunk: Buffer) => output.push(...chunk.toString().split("\n").filter(Boolean));
  child.stderr?.on("data", collect);
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      collect(chunk);
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output.join("\n"));
      if (match) {
        resolve({ child, port: Number(match[1]), dataDir, output, exited, signal: () => signal });
      }
    });
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output.join("\n")}`)));
  });
}

export async function stopServer(server: Running): Promise<void> {
  if (server.child.exitCode === null) {
    server.child.kill("SIGTERM");
    const timer = setTimeout(() => server.child.kill("SIGKILL"), 20_000);
    await server.exited;
    clearTimeout(timer);
  }
}

export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Samples the server's RSS every 100 ms until stopped; answers the peak. */
export function watchRss(pid: number): () => number {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

export const agents = new Map<string, Agent>();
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

export interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export function call(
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

export async function account(port: number, from: string): Promise<{ uid: string; token: string }> {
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
export const PHOTO = await noisePhoto();
export const PHOTO_CHARS = PHOTO.length;

export function photo(_seed: number): string {
  return PHOTO;
}

export function reportBody(
  uid: string,
  image: string,
  lat = 40.7,
  lng = -74,
  description = "bench",
): string {
  return JSON.stringify({ userId: uid, position: { lat, lng }, description, image });
}

/** Stores reports straight into the file before the server starts. */
export function seed(dataDir: string, count: number, withPhotos: boolean): void {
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

export interface ProbeResult {
  p50: number;
  p99: number;
  max: number;
  count: number;
  failures: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

export function startProbe(port: number, token: string): () => Promise<ProbeResult> {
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
export async function cityReports(port: number): Promise<{ uid: string; token: string }> {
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

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}×${s}`).join(", ");
}

/**
 * Server-side connections still established with clients 127.0.<net>.x: a paused client cannot
 * tell that the server has hung up, the kernel's table can.
 */
export function establishedFrom(port: number, net: number): number {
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

export interface Phone {
  uid: string;
  token: string;
}

/**
 * Accounts written into the data file before the service starts, made `ageMs` ago: what phones
 * that signed up a while back hold. The service keeps only a token's hash, so the file is all it
 * needs; a client has no way to make an account older than it is.
 */
export function agedAccounts(dataDir: string, count: number, ageMs: number): Phone[] {
  const db = new ReportsDb(dataDir);
  const created = Date.now() - ageMs;
  const phones: Phone[] = [];
  db.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = {
        uid: `aged${randomBytes(12).toString("hex")}`,
        token: randomBytes(32).toString("base64url"),
      };
      db.insertAccount(phone.uid, createHash("sha256").update(phone.token).digest("hex"), created);
      phones.push(phone);
    }
  })();
  db.close();
  return phones;
}
