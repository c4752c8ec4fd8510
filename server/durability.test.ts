/**
 * Photos arrive in the write-ahead log first; the service copies them into the data file on a
 * thread of its own, so the log does not grow with every report the service ever took. A write
 * is acknowledged only once a flush of the log that began after it has ended.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newReportBody } from "../src/testing/documents";
import { Durability, type Disk } from "./durability";
import { ReportsDb } from "./reports_db";
import { DB_FILE_NAME } from "./reports_file";
import { noisyJpeg } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

let svc: TestService | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await svc?.stop();
  svc = null;
});

const sizeOf = (name: string) => statSync(path.join(svc!.dataDir, name)).size;

it("copies acknowledged reports from the log into the data file while it runs", async () => {
  svc = await startTestService({ settings: ROOMY_LIMITS });
  const who = await svc.signUp();
  const image = await noisyJpeg(800);
  const before = sizeOf(DB_FILE_NAME);
  for (let i = 0; i < 8; i++) {
    const answer = await fetch(`${svc!.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ ...newReportBody({ userId: who.uid }), image }),
    });
    expect(answer.status).toBe(201);
  }
  // 8 photos of about half a megabyte once encoded anew: once copied, the file holds them, not
  // only the log. The copy runs every
  // 250 ms on its own thread; a busy machine may take a while, which is no fault.
  await vi.waitFor(() => expect(sizeOf(DB_FILE_NAME) - before).toBeGreaterThan(3_000_000), {
    timeout: 30_000,
  });
}, 60_000);

/**
 * A disk that records its flushes: those on the spot end at once, taking `takes` ms of its
 * clock; those on the pool end when the test says.
 */
function recordingDisk() {
  const log: string[] = [];
  const later: ((error: Error | null) => void)[] = [];
  let clock = 0;
  const disk = {
    log,
    takes: 1,
    failNow: null as Error | null,
    flushNow() {
      log.push("flush on the spot");
      clock += disk.takes;
      if (disk.failNow) throw disk.failNow;
    },
    flushLater(_fd: number, done: (error: Error | null) => void) {
      log.push("flush on the pool");
      later.push((error) => {
        clock += disk.takes;
        done(error);
      });
    },
    now: () => clock,
    /** Ends the oldest flush on the pool, and lets its callers hear of it. */
    async end(error: Error | null = null) {
      later.shift()?.(error);
      await new Promise((resolve) => setImmediate(resolve));
    },
  } satisfies Disk & Record<string, unknown>;
  return disk;
}

describe("when a write is acknowledged", () => {
  async function durability(alone: () => boolean) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-durability-"));
    const db = new ReportsDb(dir);
    const disk = recordingDisk();
    const durable = new Durability(db.db, alone, disk);
    cleanups.push(async () => {
      await durable.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // The log exists from the first write on.
    db.insertAccount("someone", "hash", 0);
    const settled: string[] = [];
    const ask = (name: string, written = 0) =>
      durable.durable(written).then(
        () => void settled.push(`${name} acknowledged`),
        (error: Error) => void settled.push(`${name} failed: ${error.message}`),
      );
    return { disk, settled, ask };
  }
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("flushes a lone small write on the spot, before it is acknowledged", async () => {
    const { disk, settled, ask } = await durability(() => true);
    await ask("a vote");
    expect([...disk.log, ...settled]).toEqual(["flush on the spot", "a vote acknowledged"]);
  });

  it.each([
    ["other requests are in progress", () => false, 100],
    ["the commit carried a photo", () => true, 900_000],
  ])(
    "leaves the flush to the pool when %s, and acknowledges only after it",
    async (_why, alone, written) => {
      const { disk, settled, ask } = await durability(alone);
      void ask("first", written);
      void ask("second", written);
      void ask("third", written);
      await turn();
      // The first flush may have begun before the later commits: they share the next one.
      expect(disk.log).toEqual(["flush on the pool"]);
      expect(settled).toEqual([]);
      await disk.end();
      expect(settled).toEqual(["first acknowledged"]);
      expect(disk.log).toEqual(["flush on the pool", "flush on the pool"]);
      await disk.end();
      expect(settled).toEqual(["first acknowledged", "second acknowledged", "third acknowledged"]);
    },
  );

  it("sends flushes to the pool after a slow one, until one is quick again", async () => {
    const { disk, settled, ask } = await durability(() => true);
    disk.takes = 50;
    await ask("during a stall");
    disk.takes = 1;
    void ask("next");
    await turn();
    expect(settled).toEqual(["during a stall acknowledged"]);
    await disk.end();
    await ask("after it");
    expect(disk.log).toEqual(["flush on the spot", "flush on the pool", "flush on the spot"]);
    expect(settled).toEqual([
      "during a stall acknowledged",
      "next acknowledged",
      "after it acknowledged",
    ]);
  });

  it("reports a failed flush on the spot to the writer, never as done", async () => {
    const { disk, settled, ask } = await durability(() => true);
    disk.failNow = Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    await ask("a report");
    expect(settled).toEqual(["a report failed: no space left on device"]);
  });
});

it("starts the log over while writes keep coming, instead of letting it grow with them", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-durability-"));
  const db = new ReportsDb(dir);
  const durable = new Durability(db.db, () => true, recordingDisk(), {
    everyMs: 10,
    startOverPages: 64,
  });
  cleanups.push(async () => {
    await durable.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const log = path.join(dir, `${DB_FILE_NAME}-wal`);
  // About 4 KB a report, one a millisecond: 4 MB of reports and their index pages in all, never a
  // pause long enough for the thread's copy to catch up with the writes by itself.
  const description = "x".repeat(4000);
  let longest = 0;
  for (let i = 0; i < 1000; i++) {
    const docId = `report${String(i).padStart(14, "0")}`;
    db.insert(docId, { userId: "someone", lat: 1, lng: 2, time: i, id: docId, description });
    await durable.durable(4100);
    longest = Math.max(longest, statSync(log).size);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Left to grow, it holds every report with its index pages, about 20 MB. Starting over, it
  // holds what came during one copy, and a copy slowed by a busy disk makes that only a little
  // more.
  expect(longest).toBeLessThan(8_000_000);
}, 30_000);
