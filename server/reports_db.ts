import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { WireDocument, WireDocumentData } from "../src/shared/reports_api";

export const DB_FILE_NAME = "vesk.sqlite";

/**
 * `image` is the last column so that reading the other columns of a row never touches the
 * overflow pages a photo occupies. `id`, `description` and `image` are NULL when a document lacks
 * the field (automatic reports have no `id`).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  doc_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  time INTEGER NOT NULL,
  version INTEGER NOT NULL,
  id TEXT,
  description TEXT,
  image TEXT
);
CREATE INDEX IF NOT EXISTS reports_time ON reports(time);
CREATE INDEX IF NOT EXISTS reports_lat_lng_time ON reports(lat, lng, time);
`;

const COLUMNS = "doc_id, user_id, lat, lng, time, version, id, description, image";

/*
 * The area queries name their index: the planner has no statistics on a fresh file and a time
 * range covers most rows anyway, while a latitude band is narrow.
 */
export const SQL = {
  insert: `INSERT INTO reports (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  get: `SELECT ${COLUMNS} FROM reports WHERE doc_id = ?`,
  setId: `UPDATE reports SET id = ?, version = version + 1 WHERE doc_id = ?`,
  delete: `DELETE FROM reports WHERE doc_id = ?`,
  // Longitude and time are checked inside the index, so only rows that are answered are read.
  region: `SELECT ${COLUMNS} FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND time > ?`,
  regionAcrossAntimeridian: `SELECT ${COLUMNS} FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND (lng >= ? OR lng <= ?) AND time > ?`,
  viewport: `SELECT ${COLUMNS} FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND time > ?`,
  expired: `SELECT doc_id FROM reports INDEXED BY reports_time WHERE time < ? ORDER BY time`,
  /** The newest rows in the order every watch uses; ties broken by insertion order. */
  newest: `SELECT doc_id, version, time FROM reports INDEXED BY reports_time
    ORDER BY time DESC, rowid DESC LIMIT ?`,
  insertAccount: `INSERT INTO accounts (uid, token_hash, created) VALUES (?, ?, ?)`,
  accountByToken: `SELECT uid FROM accounts WHERE token_hash = ?`,
} as const;

export interface ReportRow {
  doc_id: string;
  user_id: string;
  lat: number;
  lng: number;
  time: number;
  version: number;
  id: string | null;
  description: string | null;
  image: string | null;
}

export interface HeadRow {
  doc_id: string;
  version: number;
  time: number;
}

export function rowToDocument(row: ReportRow): WireDocument {
  const data: WireDocumentData = {
    userId: row.user_id,
    position: { lat: row.lat, lng: row.lng },
    time: row.time,
  };
  if (row.description !== null) data.description = row.description;
  if (row.image !== null) data.image = row.image;
  if (row.id !== null) data.id = row.id;
  return { id: row.doc_id, data, version: row.version };
}

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma("journal_mode = WAL");
  // FULL: a write is on disk before it is acknowledged, so not even a power cut loses it.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  // Up to 64 MB of pages in memory: the indexes of a million reports stay cached.
  db.pragma("cache_size = -65536");
  db.exec(SCHEMA);
  return db;
}

/** The fields of a stored document; `time` in milliseconds. Absent optional fields stay absent. */
export interface StoredFields {
  userId: string;
  lat: number;
  lng: number;
  time: number;
  id?: string;
  description?: string;
  image?: string;
}

export class ReportsDb {
  readonly db: Database.Database;
  private readonly statements: { [K in keyof typeof SQL]: Database.Statement };

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    const prepared: Partial<Record<keyof typeof SQL, Database.Statement>> = {};
    for (const key of Object.keys(SQL) as (keyof typeof SQL)[]) {
      prepared[key] = this.db.prepare(SQL[key]);
    }
    this.statements = prepared as { [K in keyof typeof SQL]: Database.Statement };
  }

  insert(docId: string, fields: StoredFields): void {
    this.statements.insert.run(
      docId,
      fields.userId,
      fields.lat,
      fields.lng,
      fields.time,
      1,
      fields.id ?? null,
      fields.description ?? null,
      fields.image ?? null,
    );
  }

  get(docId: string): ReportRow | undefined {
    return this.statements.get.get(docId) as ReportRow | undefined;
  }

  setId(docId: string): void {
    this.statements.setId.run(docId, docId);
  }

  delete(docId: string): void {
    this.statements.delete.run(docId);
  }

  /** A band whose west lies east of its east crosses the antimeridian. */
  region(after: number, latMin: number, latMax: number, west: number, east: number): ReportRow[] {
    const statement =
      west <= east ? this.statements.region : this.statements.regionAcrossAntimeridian;
    return statement.all(latMin, latMax, west, east, after) as ReportRow[];
  }

  viewport(after: number, south: number, west: number, north: number, east: number): ReportRow[] {
    return this.statements.viewport.all(south, north, west, east, after) as ReportRow[];
  }

  expired(before: number): string[] {
    return (this.statements.expired.all(before) as { doc_id: string }[]).map((r) => r.doc_id);
  }

  newest(limit: number): HeadRow[] {
    return this.statements.newest.all(limit) as HeadRow[];
  }

  insertAccount(uid: string, tokenHash: string, created: number): void {
    this.statements.insertAccount.run(uid, tokenHash, created);
  }

  uidForTokenHash(tokenHash: string): string | null {
    const row = this.statements.accountByToken.get(tokenHash) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  close(): void {
    if (!this.db.open) return;
    this.db.pragma("optimize");
    this.db.close();
  }
}
