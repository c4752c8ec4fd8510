import Database from "better-sqlite3";
import { closeSync, fstatSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import {
  PLACE_SCHEMA,
  SCHEMA,
  TRUST_COLUMNS,
  TRUST_TABLES,
  TRUST_TRIGGERS,
} from "./reports_schema";

export const DB_FILE_NAME = "vesk.sqlite";

function addColumn(db: Database.Database, table: string, column: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.some((known) => known.name === column.split(" ")[0])) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
}

/**
 * A tally's `body_version` is the report's version when it last changed in anything but its
 * counters, so a watcher that shows that version or a later one needs only the new counters
 * after a vote or flag. Kept beside the counters, so a report's row keeps its shape. A file from
 * before it counts every tallied report as changed at its current version.
 */
function addBodyVersion(db: Database.Database): void {
  const columns = db.pragma("table_info(tallies)") as { name: string }[];
  if (columns.some((column) => column.name === "body_version")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE tallies ADD COLUMN body_version INTEGER");
    db.exec(`UPDATE tallies SET body_version =
      (SELECT version FROM reports WHERE reports.doc_id = tallies.doc_id)`);
  })();
}

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma("journal_mode = WAL");
  // FULL: a write is on disk before it is acknowledged, so not even a power cut loses it. The
  // service keeps that promise its own way, flushing off the event loop (durability.ts).
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  // Up to 64 MB of pages in memory: the indexes of a million reports stay cached.
  db.pragma("cache_size = -65536");
  // Deleted text and uids are overwritten, not left readable in the file's free pages.
  db.pragma("secure_delete = ON");
  db.exec(SCHEMA);
  db.exec(TRUST_TABLES);
  for (const [table, column, type] of TRUST_COLUMNS) addColumn(db, table, `${column} ${type}`);
  db.exec(TRUST_TRIGGERS);
  addColumn(db, "accounts", "last_seen INTEGER");
  addBodyVersion(db);
  db.exec(PLACE_SCHEMA);
  return db;
}

/**
 * Never less than the bytes the file uses, and cheaper to learn: the data file and its log
 * together. Every page of the file is in the data file, or in the log until it is copied there,
 * and the log's headers only add to its size; one page more stands for the page SQLite leaves
 * unused at 1 GiB. The log is measured before the data file: a copy made between the two moves
 * pages from the one to the other, which can only make the sum larger. The log shrinks only
 * when it starts over or is cut back, in a write of the service's own connection, never between
 * the two.
 */
export class FileSizes {
  private data: number | null = null;
  private log: number | null = null;
  /** Fixed once the file is in write-ahead mode. */
  private readonly pageSize: number;

  constructor(private readonly db: Database.Database) {
    this.pageSize = db.pragma("page_size", { simple: true }) as number;
  }

  atMost(): number {
    this.data ??= openSync(this.db.name, "r");
    if (this.log === null) {
      try {
        this.log = openSync(`${this.db.name}-wal`, "r");
      } catch {
        // No log yet: nothing of the file is outside the data file.
      }
    }
    const log = this.log === null ? 0 : fstatSync(this.log).size;
    return log + fstatSync(this.data).size + this.pageSize;
  }

  close(): void {
    for (const fd of [this.data, this.log]) if (fd !== null) closeSync(fd);
    this.data = null;
    this.log = null;
  }
}
