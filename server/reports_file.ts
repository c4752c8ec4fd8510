import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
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
