import type Database from "better-sqlite3";
import { closeSync, fdatasync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { serviceLog } from "./quiet_log";

/** How often the checkpointing thread looks for committed pages to copy into the file. */
const CHECKPOINT_EVERY_MS = 250;
/** A log larger than this is cut back to it when it starts over after a checkpoint. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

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
    db.pragma("wal_checkpoint(PASSIVE)");
    backoff = 0;
  } catch (error) {
    backoff = Math.min(Math.max(1, backoff * 2), 240);
    skip = backoff;
    parentPort.postMessage(String(error && error.message ? error.message : error));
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
 */
export class Durability {
  private fd: number | null = null;
  /** The flush under way; it may have begun before the latest commit. */
  private flushing: Promise<void> | null = null;
  /** The flush that follows it, shared by everyone who committed meanwhile. */
  private following: Promise<void> | null = null;
  private readonly checkpointer: Worker;
  private readonly stopped: Promise<void>;

  constructor(private readonly db: Database.Database) {
    db.pragma("synchronous = NORMAL");
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: db.name,
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    // A full disk fails every round: once a minute is enough to say so.
    this.checkpointer.on("message", (reason: string) => {
      serviceLog.error.line("checkpoints", `reports service: a checkpoint failed: ${reason}`);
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

  /** Resolves once every write committed before the call is on disk. */
  durable(): Promise<void> {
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

  private flush(): Promise<void> {
    const flushing = new Promise<void>((resolve, reject) => {
      // The log exists from the first write on and lives as long as the connection.
      this.fd ??= openSync(`${this.db.name}-wal`, "r");
      fdatasync(this.fd, (error) => (error ? reject(error) : resolve()));
    }).finally(() => {
      if (this.flushing === flushing) this.flushing = null;
    });
    this.flushing = flushing;
    return flushing;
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
