/**
 * The reports service against a bare node:http server doing the same SQL on a copy of the same
 * file, both as processes of their own on loopback, in one run: a city's viewport read by 64
 * clients at once, each on a new connection and then on connections kept alive, and one signed-in
 * client's report writes one after the other. Rounds alternate between the two servers so a busy
 * machine colours both alike; the figures are medians of several runs, each with its ratio
 * service / bare, and for writes also the median of all paired rounds with its 95% interval. `npm run bench -- server`; BENCH_RUNS=N sets the runs, BENCH_CPU_PROF=<folder>
 * keeps a CPU profile of each server.
 *
 * Run as `server_bench.ts bare <dataDir>` it is the bare server itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { rowToDocument, type ReportRow } from "../server/report_documents";
import { ReportsDb } from "../server/reports_db";
import { DB_FILE_NAME } from "../server/reports_file";
import { SQL } from "../server/reports_schema";
import { DEFAULT_SETTINGS } from "../server/settings";
import { median, medianSpread, table } from "./bench_support";

const HOUR = 3_600_000;
const CLIENTS = 64;
/** Reports in the city's viewport, and the background spread over the country. */
const CITY_REPORTS = 300;
const BACKGROUND_REPORTS = 100_000;
const CITY = { south: 40.6, west: -74.1, north: 40.85, east: -73.8 };
const COUNTRY = { south: 25, north: 49, west: -125, east: -67 };
/** Runs per measure; each run alternates rounds between the two servers. */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const NEW_CONNECTION_ROUNDS = 8;
const KEPT_ROUNDS = 8;
/**
 * Rounds of writes per run and server, and the writes of one round. Each round of the one server
 * is paired with the other's next to it, in turns (service first, then bare first), and the
 * figure is the median of the pairs' ratios: short rounds, so that a disk shared with other
 * work is as busy for the one as for the other within a pair, and many of them, so that the
 * pairs a neighbour's burst spoiled do not move the median.
 */
const WRITE_ROUNDS = 120;
const WRITES = 10;
/** The readers are gone this long before the writes begin: the writer is one client alone. */
const READERS_GONE_MS = 1500;

const here = fileURLToPath(import.meta.url);
const root = fileURLToPath(new URL("..", import.meta.url));

const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

/** The bare server: one file, one process, the service's own statements and reply shape. */
function bareServer(dataDir: string): void {
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma("journal_mode = WAL");
  // Every commit flushed before it is answered, as the service promises.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("cache_size = -65536");
  const viewport = db.prepare(SQL.viewport);
  const byRowid = db.prepare(SQL.byRowid);
  const get = db.prepare(SQL.get);
  const insert = db.prepare(SQL.insert);
  const account = db.prepare(SQL.accountByToken);
  const rows = DEFAULT_SETTINGS.maxAnswerRows + 1;

  const caller = (req: IncomingMessage): string | null => {
    const token = /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (token === undefined) return null;
    const row = account.get(tokenHash(token)) as { uid: string } | undefined;
    return row?.uid ?? null;
  };
  const answer = (res: import("node:http").ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://bare");
    const uid = caller(req);
    if (uid === null) return answer(res, 401, { error: "sign in" });
    if (req.method === "GET" && url.pathname === "/api/query/viewport") {
      const q = (name: string) => Number(url.searchParams.get(name));
      const found = viewport.all(
        q("south"),
        q("north"),
        q("west"),
        q("east"),
        q("after"),
        Number.MAX_SAFE_INTEGER,
        Number.MAX_SAFE_INTEGER,
        Number.MAX_SAFE_INTEGER,
        rows,
      ) as { rowid: number }[];
      const docs = found.map(({ rowid }) => {
        const row = byRowid.get(rowid) as ReportRow;
        return rowToDocument(row, undefined, uid);
      });
      return answer(res, 200, { docs, truncated: false });
    }
    if (req.method === "POST" && url.pathname === "/api/reports") {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString()) as {
          position: { lat: number; lng: number };
          description: string;
        };
        const docId = randomBytes(15).toString("base64url");
        const time = Date.now();
        insert.run(
          docId,
          uid,
          body.position.lat,
          body.position.lng,
          time,
          1,
          docId,
          body.description,
          "",
        );
        answer(res, 201, { id: docId, doc: rowToDocument(get.get(docId) as ReportRow) });
      });
      return;
    }
    answer(res, 404, { error: "no such endpoint" });
  });
  server.listen(0, "127.0.0.1", () => {
    console.log(`bare listening on ${(server.address() as AddressInfo).port}`);
  });
  process.on("SIGTERM", () => {
    server.close();
    db.close();
    process.exit(0);
  });
}

interface Running {
  name: "service" | "bare";
  child: ChildProcess;
  port: number;
}

function start(
  name: Running["name"],
  args: string[],
  env: Record<string, string>,
): Promise<Running> {
  // BENCH_CPU_PROF=<folder> writes a CPU profile of each server there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const flags = profile === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${profile}/${name}`];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (?:http:\/\/127\.0\.0\.1:)?(\d+)/.exec(output);
      if (match) resolve({ name, child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`${name} exited early (${code})`)));
  });
}

async function stop(server: Running | null): Promise<void> {
  if (server === null || server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await exited;
}

/**
 * The country's background and the city's reports, as the service stores them, and the
 * accounts the clients sign in with. Returns their tokens.
 */
function seed(dataDir: string, now: number): string[] {
  const db = new ReportsDb(dataDir);
  const tokens = Array.from({ length: CLIENTS + 1 }, () => randomBytes(32).toString("base64url"));
  db.db.transaction(() => {
    const put = (i: number, box: typeof CITY, kind: string) =>
      db.insert(`${kind}${String(i).padStart(16, "0")}`, {
        userId: `seeder${i % 50}`,
        lat: box.south + Math.random() * (box.north - box.south),
        lng: box.west + Math.random() * (box.east - box.west),
        time: now - Math.floor(Math.random() * 20 * HOUR),
        id: `${kind}${String(i).padStart(16, "0")}`,
        description: `Two patrol cars at the corner by the station, report ${i}`,
        image: "",
        ...(i % 2 === 0 ? { place: `Main Street ${i}, Downtown` } : {}),
      });
    for (let i = 0; i < BACKGROUND_REPORTS; i++) put(i, COUNTRY, "land");
    for (let i = 0; i < CITY_REPORTS; i++) put(i, CITY, "city");
    tokens.forEach((token, i) => db.insertAccount(`bench${i}`, tokenHash(token), now));
  })();
  db.db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return tokens;
}

interface Reply {
  status: number;
  bytes: number;
  ms: number;
}

function send(
  port: number,
  agent: Agent | false,
  options: { method: string; path: string; token: string; body?: string },
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        agent,
        method: options.method,
        path: options.path,
        headers: {
          Authorization: `Bearer ${options.token}`,
          ...(options.body === undefined
            ? {}
            : {
                "Content-Type": "application/json",
                "Content-Length": Buffer.byteLength(options.body),
              }),
        },
      },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const viewportPath = (now: number) =>
  `/api/query/viewport?after=${now - 24 * HOUR}&south=${CITY.south}&west=${CITY.west}` +
  `&north=${CITY.north}&east=${CITY.east}`;

function expectOk(reply: Reply, what: string): Reply {
  if (reply.status < 200 || reply.status >= 300) throw new Error(`${what}: ${reply.status}`);
  return reply;
}

/** 64 clients at once, each on a connection of its own opened for this one request. */
async function newConnectionRound(server: Running, tokens: string[], now: number) {
  const replies = await Promise.all(
    tokens
      .slice(0, CLIENTS)
      .map((token) => send(server.port, false, { method: "GET", path: viewportPath(now), token })),
  );
  return replies.map((reply) => expectOk(reply, `${server.name} viewport`));
}

/** The 64 clients' own connections to one server, kept open between rounds. */
const keptAgents = () =>
  Array.from({ length: CLIENTS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));

/** 64 clients at once, each on the connection it kept from its earlier reads. */
async function keptRound(server: Running, agents: Agent[], tokens: string[], now: number) {
  const replies = await Promise.all(
    agents.map((agent, i) =>
      send(server.port, agent, { method: "GET", path: viewportPath(now), token: tokens[i] }),
    ),
  );
  return replies.map((reply) => expectOk(reply, `${server.name} viewport`));
}

let written = 0;

/** One client's reports, one after the other on its kept connection; answers the seconds taken. */
async function writeRound(server: Running, agent: Agent, token: string, uid: string) {
  const body = (i: number) =>
    JSON.stringify({
      userId: uid,
      // Far from the city, so its viewport stays the same through the runs.
      position: { lat: 34 + (i % 100) / 1000, lng: -118.25 },
      description: `Checkpoint on the bridge, bench write ${i}`,
      image: "",
    });
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) {
    const reply = await send(server.port, agent, {
      method: "POST",
      path: "/api/reports",
      token,
      body: body(written++),
    });
    expectOk(reply, `${server.name} write`);
  }
  return (performance.now() - started) / 1000;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

interface Sample {
  service: number;
  bare: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "vesk-server-bench-"));
  const serviceDir = path.join(work, "service");
  const bareDir = path.join(work, "bare");
  mkdirSync(bareDir);
  let service: Running | null = null;
  let bare: Running | null = null;
  const loads = [os.loadavg()[0]];
  try {
    const now = Date.now();
    const tokens = seed(serviceDir, now);
    copyFileSync(path.join(serviceDir, DB_FILE_NAME), path.join(bareDir, DB_FILE_NAME));
    service = await start("service", ["server/main.ts", "--port", "0"], {
      VESK_DATA_DIR: serviceDir,
      // One client writes here far past what one phone may: this measures speed, the limits
      // themselves are still counted on every write.
      VESK_REPORTS_PER_ACCOUNT: "1000000",
      VESK_REPORTS_PER_ADDRESS_PER_HOUR: "1000000",
    });
    bare = await start("bare", [here, "bare", bareDir], {});
    const both = [service, bare];
    const agents = { service: keptAgents(), bare: keptAgents() };
    const writers = {
      service: new Agent({ keepAlive: true, maxSockets: 1 }),
      bare: new Agent({ keepAlive: true, maxSockets: 1 }),
    };
    const writer = { token: tokens[CLIENTS], uid: `bench${CLIENTS}` };
    for (const server of both) {
      await newConnectionRound(server, tokens, now);
      await keptRound(server, agents[server.name], tokens, now);
    }
    // As many writes as a run makes, on both, before any is timed: the service has far more code
    // for the compiler to make fast, and the first runs would measure the compiler instead.
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      for (const server of both) {
        await writeRound(server, writers[server.name], writer.token, writer.uid);
      }
    }

    const firsts: Sample[] = [];
    const newP99: Sample[] = [];
    const newP50: Sample[] = [];
    const keptP99: Sample[] = [];
    const keptP50: Sample[] = [];
    const writes: Sample[] = [];
    const writePairs: number[][] = [];
    let docs = 0;
    for (let run = 0; run < RUNS; run++) {
      const fresh: Record<string, number[]> = { service: [], bare: [] };
      const slowest: Record<string, number[]> = { service: [], bare: [] };
      for (let round = 0; round < NEW_CONNECTION_ROUNDS; round++) {
        for (const server of round % 2 === 0 ? both : [...both].reverse()) {
          const replies = await newConnectionRound(server, tokens, now);
          fresh[server.name].push(...replies.map((reply) => reply.ms));
          slowest[server.name].push(Math.max(...replies.map((reply) => reply.ms)));
          docs = replies[0].bytes;
          await settle();
        }
      }
      newP99.push({ service: percentile(fresh.service, 0.99), bare: percentile(fresh.bare, 0.99) });
      newP50.push({ service: percentile(fresh.service, 0.5), bare: percentile(fresh.bare, 0.5) });
      firsts.push({ service: median(slowest.service), bare: median(slowest.bare) });

      const kept: Record<string, number[]> = { service: [], bare: [] };
      // The service closed the idle ones meanwhile: the clients connect again first.
      for (const server of both) await keptRound(server, agents[server.name], tokens, now);
      for (let round = 0; round < KEPT_ROUNDS; round++) {
        for (const server of round % 2 === 0 ? both : [...both].reverse()) {
          const mine = agents[server.name];
          const replies = await keptRound(server, mine, tokens, now);
          kept[server.name].push(...replies.map((reply) => reply.ms));
          await settle();
        }
      }
      keptP99.push({ service: percentile(kept.service, 0.99), bare: percentile(kept.bare, 0.99) });
      keptP50.push({ service: percentile(kept.service, 0.5), bare: percentile(kept.bare, 0.5) });

      await new Promise((resolve) => setTimeout(resolve, READERS_GONE_MS));
      const seconds: Record<string, number> = { service: 0, bare: 0 };
      const pairs: number[] = [];
      for (let round = 0; round < WRITE_ROUNDS; round++) {
        const taken: Record<string, number> = { service: 0, bare: 0 };
        for (const server of round % 2 === 0 ? both : [...both].reverse()) {
          const mine = writers[server.name];
          taken[server.name] = await writeRound(server, mine, writer.token, writer.uid);
          seconds[server.name] += taken[server.name];
        }
        // The service's rate over the bare server's in the same few milliseconds.
        pairs.push(taken.bare / taken.service);
      }
      const total = WRITE_ROUNDS * WRITES;
      writes.push({ service: total / seconds.service, bare: total / seconds.bare });
      writePairs.push(pairs);
      loads.push(os.loadavg()[0]);
    }

    const ms = (value: number) => value.toFixed(1);
    // The ratio of each run compares the two servers over the same minutes of a shared machine.
    const row = (what: string, samples: Sample[], unit: (v: number) => string) => {
      const ratios = samples.map((sample) => sample.service / sample.bare);
      return [
        what,
        unit(median(samples.map((sample) => sample.service))),
        unit(median(samples.map((sample) => sample.bare))),
        median(ratios).toFixed(2),
        ratios.map((ratio) => ratio.toFixed(2)).join(" "),
      ];
    };
    console.log(
      `\nCity viewport (${CITY_REPORTS} reports, ${(docs / 1024).toFixed(1)} KB a reply) among ` +
        `${BACKGROUND_REPORTS.toLocaleString("en-US")} others; ${CLIENTS} clients at once; ` +
        `medians of ${RUNS} runs`,
    );
    table(
      ["measure", "service", "bare", "service/bare (median)", "per run"],
      [
        row("new connections p50 ms", newP50, ms),
        row("new connections p99 ms", newP99, ms),
        row("slowest of a round ms", firsts, ms),
        row("kept connections p50 ms", keptP50, ms),
        row("kept connections p99 ms", keptP99, ms),
        row("writes/s, one client", writes, (v) => v.toFixed(0)),
      ],
    );
    const paired = medianSpread(writePairs.flat());
    const f2 = (v: number) => v.toFixed(2);
    console.log(
      `writes, one client: service/bare ${f2(paired.median)} as the median of ` +
        `${writePairs.flat().length} paired rounds of ${WRITES} (95% interval of that median ` +
        `${f2(paired.low)}-${f2(paired.high)}; middle half of the pairs ` +
        `${f2(paired.quartiles[0])}-${f2(paired.quartiles[1])}); ` +
        `per run: ${writePairs.map((pairs) => f2(median(pairs))).join(" ")}`,
    );
    console.log(
      `(per run and server: ${NEW_CONNECTION_ROUNDS} rounds of ${CLIENTS} new connections, ` +
        `${KEPT_ROUNDS} rounds on ${CLIENTS} kept ones, ${WRITE_ROUNDS} × ${WRITES} writes begun ` +
        `${READERS_GONE_MS} ms after the last read)`,
    );
    console.log(
      `load average (1 min) during the runs: ${loads.map((l) => l.toFixed(1)).join(" ")}`,
    );
    for (const agent of [...agents.service, ...agents.bare, writers.service, writers.bare]) {
      agent.destroy();
    }
  } finally {
    await stop(service);
    await stop(bare);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "bare") bareServer(process.argv[3]);
else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
