/**
 * A process of the abuse benchmark's crowd of live feeds: it is handed its share of phones over
 * IPC, opens their feeds a batch at a time, tells how many are live, and in the end gives back
 * when each feed saw each marked report. A process of its own, so the feeds' sockets and reading
 * weigh on neither the service nor the benchmark that times it.
 */
import { Feed, feedTotals } from "./abuse_watchers";

export interface SwarmTask {
  port: number;
  phones: { token: string; from: string }[];
}

/** Sent back while opening and on request: counts, then the arrivals of marks. */
export type SwarmMessage =
  | { kind: "progress"; asked: number; live: number; refused: number; ended: number }
  | { kind: "arrivals"; arrivals: Record<number, number[]> };

const BATCH = 250;
const BATCH_WAIT_MS = 15_000;

const feeds: Feed[] = [];
const arrivals: Record<number, number[]> = {};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const send = (message: SwarmMessage) => process.send?.(message);

function progress(): void {
  const totals = feedTotals(feeds);
  send({
    kind: "progress",
    asked: feeds.length,
    live: totals.live,
    refused: totals.refused,
    ended: totals.ended,
  });
}

async function open(task: SwarmTask): Promise<void> {
  for (let start = 0; start < task.phones.length; start += BATCH) {
    const batch = task.phones.slice(start, start + BATCH).map(
      (phone) =>
        new Feed({
          port: task.port,
          token: phone.token,
          from: phone.from,
          // A phone cut off comes back after a second, as the app's store does.
          againMs: 1000,
          onMark: (mark, at) => (arrivals[mark] ??= []).push(at),
        }),
    );
    feeds.push(...batch);
    const deadline = Date.now() + BATCH_WAIT_MS;
    while (Date.now() < deadline && batch.some((f) => f.snapshots === 0 && f.refused === 0)) {
      await sleep(50);
    }
    progress();
  }
}

process.on(
  "message",
  (message: { kind: "open"; task: SwarmTask } | { kind: "report" | "stop" }) => {
    if (message.kind === "open") void open(message.task);
    else if (message.kind === "report") {
      progress();
      send({ kind: "arrivals", arrivals });
    } else {
      for (const feed of feeds) feed.close();
      process.disconnect();
      setTimeout(() => process.exit(0), 200).unref();
    }
  },
);
