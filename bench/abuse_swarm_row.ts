/**
 * One machine holding the live feeds of a town: 20,000 phones (accounts two hours old, 100 per
 * loopback address) each keep a feed open and read it, from processes of their own; then marked
 * reports are filed one every two seconds, and each feed's arrival of each is timed. The service
 * runs with room for the descriptors (`ulimit -n`), as its README asks of an operator.
 */
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { markText, wallMs } from "./abuse_watchers";
import {
  agedAccounts,
  call,
  HOUR,
  percentile,
  reportBody,
  rssMb,
  seed,
  sleep,
  startProbe,
  type Phone,
  type ProcessLimits,
  type Running,
} from "./abuse_support";
import type { SwarmMessage, SwarmTask } from "./watch_swarm_child";

const CHILD = fileURLToPath(new URL("./watch_swarm_child.ts", import.meta.url));
const PROCESSES = 4;
const PER_ADDRESS = 100;
const MARKS = 20;
const MARK_EVERY_MS = 2000;
const OPEN_WITHIN_MS = 240_000;
const OPEN_FILES = 65_536;
/** Descriptors kept free for the normal client, the writer and what the service opens itself. */
const SPARE_FILES = 64;

/**
 * How many feeds the service's process can hold besides what it has open: its open-files
 * limit is a ceiling no setting of the service can lift.
 */
function feedRoom(pid: number): { room: number; limit: number } {
  const limits = readFileSync(`/proc/${pid}/limits`, "utf8");
  const limit = Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? Infinity);
  const open = readdirSync(`/proc/${pid}/fd`).length;
  return { room: limit - open - SPARE_FILES, limit };
}

interface Child {
  process: ChildProcess;
  last: Extract<SwarmMessage, { kind: "progress" }> | null;
  arrivals: Promise<Record<number, number[]>>;
}

function startChild(task: SwarmTask): Child {
  const child = fork(CHILD, [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  const state: Child = { process: child, last: null, arrivals: Promise.resolve({}) };
  state.arrivals = new Promise((resolve) => {
    child.on("message", (message: SwarmMessage) => {
      if (message.kind === "progress") state.last = message;
      else resolve(message.arrivals);
    });
    child.once("exit", () => resolve({}));
  });
  child.send({ kind: "open", task });
  return state;
}

export function watcherSwarm(wanted: number) {
  let phones: Phone[] = [];
  let writers: Phone[] = [];
  return {
    prepare(dataDir: string): void {
      seed(dataDir, 20, false);
      phones = agedAccounts(dataDir, wanted, 2 * HOUR);
      writers = agedAccounts(dataDir, MARKS / 2, 2 * HOUR);
    },
    /** Room for the descriptors where this machine lets the benchmark raise the limit. */
    limits: (): ProcessLimits =>
      spawnSync("bash", ["-c", `ulimit -n ${OPEN_FILES}`]).status === 0
        ? { openFiles: OPEN_FILES }
        : {},
    async attack(server: Running, reader: Phone): Promise<string> {
      const { port } = server;
      const { room, limit } = feedRoom(server.child.pid!);
      const count = Math.min(wanted, room);
      const started = performance.now();
      const addressOf = (i: number) => {
        const a = Math.floor(i / PER_ADDRESS);
        return `127.1.${Math.floor(a / 250)}.${(a % 250) + 1}`;
      };
      const share = Math.ceil(count / PROCESSES);
      const children = Array.from({ length: PROCESSES }, (_, c) =>
        startChild({
          port,
          phones: phones
            .slice(c * share, Math.min((c + 1) * share, count))
            .map((p, i) => ({ token: p.token, from: addressOf(c * share + i) })),
        }),
      );
      const sum = (pick: (c: NonNullable<Child["last"]>) => number) =>
        children.reduce((n, c) => n + (c.last === null ? 0 : pick(c.last)), 0);
      try {
        while (performance.now() - started < OPEN_WITHIN_MS && sum((c) => c.asked) < count) {
          await sleep(500);
        }
        // The last batches are given their time to answer.
        await sleep(3000);
        const openSeconds = (performance.now() - started) / 1000;
        const live = sum((c) => c.live);
        const rssHeld = rssMb(server.child.pid!);

        // The normal client again, over the writes alone, apart from the crowd's arrival.
        const stopProbe = startProbe(port, reader.token);
        const sentAt: number[] = [];
        for (let m = 0; m < MARKS; m++) {
          const who = writers[m >> 1];
          sentAt[m] = wallMs();
          const answer = await call(port, "POST", "/reports", {
            token: who.token,
            body: reportBody(who.uid, "", 59.33, 18.06, `swarm ${markText(m)}`),
            from: "127.0.60.1",
          });
          if (answer.status !== 201)
            throw new Error(`marked report ${answer.status}: ${answer.text}`);
          await sleep(MARK_EVERY_MS);
        }
        await sleep(8000);
        const during = await stopProbe();
        for (const c of children) c.process.send({ kind: "report" });
        const all = await Promise.all(children.map((c) => c.arrivals));
        const delays: number[] = [];
        for (const arrivals of all) {
          for (const [mark, times] of Object.entries(arrivals)) {
            for (const at of times) delays.push(at - sentAt[Number(mark)]);
          }
        }
        delays.sort((a, b) => a - b);
        const expected = live * MARKS;
        const held =
          count < wanted ? ` (all the service's open-files limit of ${limit} has room for)` : "";
        return (
          `${live} of ${count}${held} feeds live ${openSeconds.toFixed(0)} s after the first ask ` +
          `(${sum((c) => c.refused)} refusals, ${sum((c) => c.ended)} ended), service RSS ` +
          `${rssHeld.toFixed(0)} MB holding them; ${MARKS} reports, one every ` +
          `${MARK_EVERY_MS / 1000} s: ${delays.length} of ${expected} arrivals, write→feed ` +
          `p50 ${percentile(delays, 0.5).toFixed(0)} ms, p99 ${percentile(delays, 0.99).toFixed(0)} ms, ` +
          `max ${(delays[delays.length - 1] ?? NaN).toFixed(0)} ms; the normal client over the ` +
          `writes alone p50 ${during.p50.toFixed(1)} ms, p99 ${during.p99.toFixed(1)} ms`
        );
      } finally {
        for (const c of children) {
          if (c.process.connected) c.process.send({ kind: "stop" });
        }
        await Promise.all(
          children.map(
            (c) =>
              new Promise((resolve) => {
                if (c.process.exitCode !== null) resolve(null);
                else c.process.once("exit", resolve);
                setTimeout(() => c.process.kill("SIGKILL"), 10_000).unref();
              }),
          ),
        );
      }
    },
  };
}
