import type Database from "better-sqlite3";
import { closeSync, fdatasync, fdatasyncSync, openSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { serviceLog } from "./quiet_log";

/** How often the checkpointing thread looks for committed pages to copy into the file. */
const CHECKPOINT_EVERY_MS = 250;
/** A log larger than this is cut back to it when it starts over after a checkpoint. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
/**
 * A commit up to this size is flushed on the event loop itself while the service has nothing
 * else to do and its flushes take no longer than QUICK_FLUSH_MS: no longer than answering one
 * city's viewport holds the loop.
 */
const SMALL_COMMIT_BYTES = 64 * 1024;
const QUICK_FLUSH_MS = 20;
/**
 * A log of this many pages (about 4 MB) starts over from its beginning once it is all copied, as
 * SQLite's own checkpoints do it, instead of growing on.
 */
const START_OVER_PAGES = 1000;

/**
 * The checkpointing thread: its own connection to the file, copying committed pages from the
 * write-ahead log into the database file. The log is synced before and the file after each copy,
 * so what is copied stays as durable as it was in the log.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
// After a failure (a full disk fails every round) the next rounds are skipped, twice as many
// each time up to about a minute, and the first success starts afresh.
let skip = 0;
let backoff = 0;
const round = () => {
  if (skip > 0) {
    skip--;
    return;
  }
  try {
    const [done] = db.pragma("wal_checkpoint(PASSIVE)");
    backoff = 0;
    if (done && done.busy === 0 && done.log >= workerData.startOverPages && done.checkpointed === done.log) {
      parentPort.postMessage({ copied: done.log });
    }
  } catch (error) {
    backoff = Math.min(Math.max(1, backoff * 2), 240);
    skip = backoff;
    parentPort.postMessage({ failed: String(error && error.message ? error.message : error) });
  }
};
const timer = setInterval(round, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  round();
  db.close();
  parentPort.close();
});
`;

/**
 * Keeps the disk work of writes off the event loop, so that one client's 1 MB photo does not make
 * everyone else's request wait for the disk. Commits only write to the log, which is then flushed
 * to disk on a thread of the pool; a caller acknowledges its write only once `durable()` has
 * resolved, so an acknowledged write survives a power cut exactly as with a flush per commit.
 * Many writes of the same moment share one flush. The copying of the log into the file happens
 * on a thread of its own.
 *
 * A small commit made while no other request is in progress is flushed at once, on the loop:
 * nobody is there to wait for it, and handing the flush to a thread and back cost a lone client
 * more than the flush itself (two thread wake-ups a write, which on a virtual machine took
 * longer than the disk). A slow flush sends the next ones to the pool again until one is quick.
 *
 * The log starts over from its beginning only when a write finds it all copied, which never
 * happens while writes keep coming faster than a copy takes: the thread's copy always ends behind
 * the newest commits. So when the thread has copied a long log up to its end, the loop copies the
 * few pages committed since at once, and the next write starts the log over. Otherwise the log
 * would grow for as long as the writes go on, and every flush would extend the file instead of
 * overwriting it.
 */
/** How the log reaches the disk: on the spot, or on a thread of the pool; and the clock. */
export interface Disk {
  flushNow(fd: number): void;
  flushLater(fd: number, done: (error: Error | null) => void): void;
  now(): number;
}

const SYSTEM_DISK: Disk = {
  flushNow: fdatasyncSync,
  flushLater: fdatasync,
  now: () => performance.now(),
};

/** How often the thread copies the log, and how long a log starts over once all copied. */
export interface LogCopies {
  everyMs: number;
  startOverPages: number;
}

function failedCopy(reason: string): void {
  serviceLog.error.line("checkpoints", `reports service: a checkpoint failed: ${reason}`);
}

export class Durability {
  private fd: number | null = null;
  /** The flush under way; it may have begun before the latest commit. */
  private flushing: Promise<void> | null = null;
  /** The flush that follows it, shared by everyone who committed meanwhile. */
  private following: Promise<void> | null = null;
  private readonly checkpointer: Worker;
  private readonly stopped: Promise<void>;

  /** Whether the last flush was quick enough to be made on the loop. */
  private quick = true;

  /** `alone` tells whether the request asking is the only one the service is handling. */
  constructor(
    private readonly db: Database.Database,
    private readonly alone: () => boolean = () => false,
    private readonly disk: Disk = SYSTEM_DISK,
    copies: LogCopies = { everyMs: CHECKPOINT_EVERY_MS, startOverPages: START_OVER_PAGES },
  ) {
    db.pragma("synchronous = NORMAL");
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: db.name,
        everyMs: copies.everyMs,
        startOverPages: copies.startOverPages,
      },
    });
    this.checkpointer.on("message", (message: { failed?: string; copied?: number }) => {
      if (message.failed === undefined) this.copyRest();
      // A full disk fails every round: once a minute is enough to say so.
      else failedCopy(message.failed);
    });
    this.checkpointer.unref();
    this.stopped = new Promise((resolve) => {
      this.checkpointer.once("exit", () => resolve());
      this.checkpointer.once("error", (error) => {
        console.error(`reports service: the checkpointing thread stopped: ${error.message}`);
        resolve();
      });
    });
  }

  /**
   * Resolves once every write committed before the call is on disk; `written` is about how many
   * bytes the caller's commit wrote.
   */
  durable(written = 0): Promise<void> {
    const idle = this.flushing === null && this.following === null;
    if (idle && this.quick && written <= SMALL_COMMIT_BYTES && this.alone()) {
      return this.flushHere();
    }
    if (this.flushing === null) return this.flush();
    this.following ??= this.flushing.then(
      () => this.next(),
      () => this.next(),
    );
    return this.following;
  }

  private next(): Promise<void> {
    this.following = null;
    return this.flush();
  }

  /** The log's descriptor: the log exists from the first write on and lives as long as the file. */
  private log(): number {
    this.fd ??= openSync(`${this.db.name}-wal`, "r");
    return this.fd;
  }

  private flushHere(): Promise<void> {
    const started = this.disk.now();
    try {
      this.disk.flushNow(this.log());
    } catch (error) {
      return Promise.reject(error as Error);
    } finally {
      this.quick = this.disk.now() - started <= QUICK_FLUSH_MS;
    }
    return Promise.resolve();
  }

  private flush(): Promise<void> {
    const started = this.disk.now();
    const flushing = new Promise<void>((resolve, reject) => {
      this.disk.flushLater(this.log(), (error) => {
        this.quick = this.disk.now() - started <= QUICK_FLUSH_MS;
        if (error) reject(error);
        else resolve();
      });
    }).finally(() => {
      if (this.flushing === flushing) this.flushing = null;
    });
    this.flushing = flushing;
    return flushing;
  }

  /**
   * Copies what was committed since the thread's copy ended: a few pages, and at most one big
   * upload, which takes a turn of its own; so the loop is held about as long as by a flush. On a
   * disk whose flushes are slow just now, the thread's next rounds are left to catch up.
   */
  private copyRest(): void {
    if (!this.db.open || !this.quick) return;
    try {
      this.db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      failedCopy(error instanceof Error ? error.message : String(error));
    }
  }

  /** Waits for the flushes under way, makes the last copy and stops the thread. */
  async close(): Promise<void> {
    await Promise.allSettled([this.flushing, this.following]);
    // Held so the process waits for the last copy: an idle thread does not keep it alive, and
    // one cut off in the middle of a failing checkpoint (a full disk) aborts the whole process.
    this.checkpointer.ref();
    this.checkpointer.postMessage("close");
    await this.stopped;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
