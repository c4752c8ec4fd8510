/**
 * Alerts with the app closed: the delay from a report's write to the push requests at 1, 100 and
 * 1,000 subscriptions in its cell, against the write alone (no subscription in its cell) in the
 * same run; and the service's memory with 10,000 stored subscriptions, against the same service
 * with none. The push service is one of the bench's own on loopback, which takes every push.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { cellsCovering } from "../src/shared/push_cells";
import { makePhoneKeys, startLoopbackPushService, subscriptionFor } from "../server/push_testing";
import { loopbackClient } from "../server/test_client";
import { ROOMY_LIMITS, startTestService } from "../server/testing";
import { median, table } from "./bench_support";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const ROUNDS = 5;

/**
 * The service's close waits for its checkpoint thread, which does not hold the process open by
 * itself; this does, until the close is done.
 */
async function stopService(service: { stop(): Promise<void> }): Promise<void> {
  const open = setInterval(() => undefined, 1000);
  try {
    await service.stop();
  } finally {
    clearInterval(open);
  }
}
const SIZES = [1, 100, 1000];

// Memory first, in a fresh process: a service with none and then 10,000 subscriptions spread over a region.
const MEMORY_SUBSCRIPTIONS = 10_000;
const memorySvc = await startTestService({ push: { services: ["https://push.example.test"] } });
const keys = Array.from({ length: 64 }, () => makePhoneKeys());
const heap = () => {
  gc();
  gc();
  return process.memoryUsage();
};
const empty = heap();
for (let i = 0; i < MEMORY_SUBSCRIPTIONS; i++) {
  // Real push endpoints are about 160 characters; the keys are of real size.
  const endpoint = `https://push.example.test/fcm/send/${"x".repeat(90)}${i.toString(36).padStart(8, "0")}`;
  memorySvc.service.push.subscribe({
    subscription: subscriptionFor(endpoint, keys[i % keys.length]),
    cells: cellsCovering(30 + (i % 100) * 0.05, -100 + Math.floor(i / 100) * 0.05),
  });
}
const full = heap();
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`Service memory with ${MEMORY_SUBSCRIPTIONS.toLocaleString("en-US")} subscriptions:`);
table(
  ["", "heap used (MB)", "RSS (MB)"],
  [
    ["no subscriptions", mb(empty.heapUsed), mb(empty.rss)],
    [`${MEMORY_SUBSCRIPTIONS} subscriptions`, mb(full.heapUsed), mb(full.rss)],
    [
      "per subscription (bytes)",
      ((full.heapUsed - empty.heapUsed) / MEMORY_SUBSCRIPTIONS).toFixed(0),
      ((full.rss - empty.rss) / MEMORY_SUBSCRIPTIONS).toFixed(0),
    ],
    ["ratio", (full.heapUsed / empty.heapUsed).toFixed(2), (full.rss / empty.rss).toFixed(2)],
  ],
);
await stopService(memorySvc);

const pushService = await startLoopbackPushService();
const svc = await startTestService({
  settings: ROOMY_LIMITS,
  push: { services: [pushService.origin], groupWindowMs: 0 },
});
const { call, account } = loopbackClient(() => svc.apiUrl);
const filer = await account();

async function write(at: { lat: number; lng: number }): Promise<number> {
  const started = performance.now();
  const answer = await call("POST", "/reports", {
    token: filer.token,
    body: { userId: filer.uid, position: at, description: "Bench report", image: "" },
  });
  if (answer.status !== 201) throw new Error(`write answered ${answer.status}`);
  return started;
}

// The write alone: a cell nobody listens to.
const baseline: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const started = await write({ lat: -40, lng: 100 + round * 0.01 });
  baseline.push(performance.now() - started);
}
const baseMs = median(baseline);

const rows: (string | number)[][] = [["0 (write alone)", baseMs.toFixed(1), "", "", "1.0"]];
for (const [index, size] of SIZES.entries()) {
  const at = { lat: 10 + index * 5, lng: 20 };
  const cells = cellsCovering(at.lat, at.lng);
  for (let i = 0; i < size; i++) {
    svc.service.push.subscribe({
      subscription: subscriptionFor(pushService.endpoint(`n${size}-${i}`), makePhoneKeys()),
      cells,
    });
  }
  const first: number[] = [];
  const last: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = pushService.received.length;
    const started = await write(at);
    await pushService.waitFor(before + size);
    const arrivals = pushService.received.slice(before, before + size).map((push) => push.at);
    first.push(Math.min(...arrivals) - started);
    last.push(Math.max(...arrivals) - started);
  }
  rows.push([
    size,
    median(first).toFixed(1),
    median(last).toFixed(1),
    (median(last) / size).toFixed(2),
    (median(last) / baseMs).toFixed(1),
  ]);
}
console.log(`\nWrite to push request, median of ${ROUNDS} writes (ms):`);
table(
  ["subscriptions in the cell", "first push", "last push", "ms per push", "last / write alone"],
  rows,
);

await stopService(svc);
await pushService.stop();
