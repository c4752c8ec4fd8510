import type Database from "better-sqlite3";
import type { WireDocument } from "../src/shared/reports_api";
import { isHiddenByFlags, type VoteKind } from "../src/shared/trust_rules";
import { isHidden, rowToDocument, type ReportRow, type Tally } from "./report_documents";
import { openDatabase } from "./reports_file";
import { SQL, TRUST_SQL } from "./reports_schema";

export { isHidden, rowToDocument, type ReportRow, type Tally } from "./report_documents";
const SEEN_EVERY_MS = 24 * 60 * 60 * 1000;
/** A report's version when it is stored; every change steps it. */
const FIRST_VERSION = 1;

/** Where a page of an answer ended, in its order (newest first). */
export interface PageCursor {
  time: number;
  rowid: number;
}

export interface HeadRow {
  doc_id: string;
  version: number;
  time: number;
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
  place?: string;
}

interface TrustTarget {
  user_id: string;
  time: number;
  flags: number;
  still_there: number;
  flag_nets: number;
}

/** What casting a vote or a flag came to; only "counted" changed anything. */
export type TrustOutcome = "counted" | "repeated" | "missing" | "hidden" | "own";

export interface Standing {
  mine: boolean;
  vote: VoteKind | null;
  flagged: boolean;
}

export class ReportsDb {
  readonly db: Database.Database;
  private readonly statements: { [K in keyof typeof SQL]: Database.Statement };
  private readonly trust: { [K in keyof typeof TRUST_SQL]: Database.Statement };

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    const prepared: Partial<Record<keyof typeof SQL, Database.Statement>> = {};
    for (const key of Object.keys(SQL) as (keyof typeof SQL)[]) {
      prepared[key] = this.db.prepare(SQL[key]);
    }
    this.statements = prepared as { [K in keyof typeof SQL]: Database.Statement };
    this.statements.usedBytes.pluck();
    this.statements.pageCount.pluck();
    // Fixed once the file is in write-ahead mode.
    this.pageSize = this.db.pragma("page_size", { simple: true }) as number;
    const trust: Partial<Record<keyof typeof TRUST_SQL, Database.Statement>> = {};
    for (const key of Object.keys(TRUST_SQL) as (keyof typeof TRUST_SQL)[]) {
      trust[key] = this.db.prepare(TRUST_SQL[key]);
    }
    this.trust = trust as { [K in keyof typeof TRUST_SQL]: Database.Statement };
  }

  /**
   * The photo's base64 text as its bytes; empty when the report has none, null when there is no
   * such report.
   */
  photo(docId: string): Buffer | null {
    const row = this.statements.photo.get(docId) as { image: Buffer | null } | undefined;
    return row === undefined ? null : (row.image ?? Buffer.alloc(0));
  }

  tally(docId: string): Tally | undefined {
    return this.trust.tally.get(docId) as Tally | undefined;
  }

  /** The counters of a row: those it was read with, else looked up. */
  tallyOf(row: ReportRow): Tally | undefined {
    if (row.still_there === undefined) return this.tally(row.doc_id);
    if (row.still_there === null) return undefined;
    return {
      still_there: row.still_there,
      not_there: row.not_there ?? 0,
      flags: row.flags ?? 0,
      last_confirmed: row.last_confirmed ?? null,
      not_there_nets: row.not_there_nets ?? 0,
      flag_nets: row.flag_nets ?? 0,
    };
  }

  /** The reply form of a row, with its counters, as `viewer` may see it. */
  document(row: ReportRow, viewer?: string): WireDocument {
    return rowToDocument(row, this.tallyOf(row), viewer);
  }

  /**
   * The check and the insert share one transaction, so a report deleted or hidden meanwhile
   * (by another process on the same file) never collects a vote.
   */
  private castTrust(
    docId: string,
    uid: string,
    insert: (reportTime: number) => Database.RunResult,
  ): TrustOutcome {
    return this.db
      .transaction((): TrustOutcome => {
        const report = this.trust.reportFor.get(docId) as TrustTarget | undefined;
        if (report === undefined) return "missing";
        if (
          isHiddenByFlags({
            flags: report.flags,
            stillThere: report.still_there,
            flagNetworks: report.flag_nets,
          })
        ) {
          return "hidden";
        }
        if (report.user_id === uid) return "own";
        this.trust.startTally.run(docId);
        return insert(report.time).changes === 1 ? "counted" : "repeated";
      })
      .immediate();
  }

  /** `net` gives the keyed hash of the voter's network for a report filed at the given time. */
  vote(
    docId: string,
    uid: string,
    kind: VoteKind,
    time: number,
    net: (reportTime: number) => string | null = () => null,
  ): TrustOutcome {
    return this.castTrust(docId, uid, (reportTime) =>
      this.trust.insertVote.run(docId, uid, kind, time, net(reportTime)),
    );
  }

  flag(
    docId: string,
    uid: string,
    time: number,
    net: (reportTime: number) => string | null = () => null,
  ): TrustOutcome {
    return this.castTrust(docId, uid, (reportTime) => {
      const result = this.trust.insertFlag.run(docId, uid, time, net(reportTime));
      // Hidden, it reads without its text: more than its counters changed.
      if (result.changes === 1 && isHidden(this.tally(docId))) {
        this.trust.bodyChanged.run(docId, docId);
      }
      return result;
    });
  }
  /** How many votes (or flags) an account cast after `since`, and when the oldest of them was. */
  castSince(
    what: "votes" | "flags",
    uid: string,
    since: number,
  ): { count: number; oldest: number } {
    const statement = what === "votes" ? this.trust.votesSince : this.trust.flagsSince;
    const row = statement.get(uid, since) as { count: number; oldest: number | null };
    return { count: row.count, oldest: row.oldest ?? since };
  }

  standing(docId: string, uid: string, authorUid: string): Standing {
    const vote = this.trust.voteOf.get(docId, uid) as { kind: VoteKind } | undefined;
    return {
      mine: authorUid === uid,
      vote: vote?.kind ?? null,
      flagged: this.trust.flagOf.get(docId, uid) !== undefined,
    };
  }

  /** The report and its place line in one transaction: no reader sees the one without the other. */
  insert(docId: string, fields: StoredFields): void {
    if (fields.place === undefined) this.insertRow(docId, fields);
    else {
      this.db.transaction(() => {
        this.insertRow(docId, fields);
        this.statements.insertPlace.run(docId, fields.place);
      })();
    }
  }

  /**
   * Stores a new report under an id nobody has yet; answers its row as a read would give it right
   * after, or null when the id is taken, and nothing was written.
   */
  insertNew(docId: string, fields: StoredFields): ReportRow | null {
    try {
      this.insert(docId, fields);
    } catch (error) {
      if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
      throw error;
    }
    return {
      doc_id: docId,
      user_id: fields.userId,
      lat: fields.lat,
      lng: fields.lng,
      time: fields.time,
      version: FIRST_VERSION,
      id: fields.id ?? null,
      description: fields.description ?? null,
      has_image: fields.image === undefined || fields.image === "" ? 0 : 1,
      place: fields.place ?? null,
      // No votes or flags yet: no tally.
      still_there: null,
    };
  }

  private insertRow(docId: string, fields: StoredFields): void {
    this.statements.insert.run(
      docId,
      fields.userId,
      fields.lat,
      fields.lng,
      fields.time,
      FIRST_VERSION,
      fields.id ?? null,
      fields.description ?? null,
      fields.image ?? null,
    );
  }

  get(docId: string): ReportRow | undefined {
    return this.statements.get.get(docId) as ReportRow | undefined;
  }

  setId(docId: string): void {
    this.db.transaction(() => {
      this.statements.setId.run(docId, docId);
      this.trust.bodyChanged.run(docId, docId);
    })();
  }

  delete(docId: string): void {
    this.statements.delete.run(docId);
  }

  byRowid(rowid: number): ReportRow | undefined {
    return this.statements.byRowid.get(rowid) as ReportRow | undefined;
  }

  /**
   * Rowids, newest first, at most `limit`, all of them after `below` in that order when it is
   * given. A band whose west lies east of its east crosses the antimeridian.
   */
  region(
    after: number,
    latMin: number,
    latMax: number,
    west: number,
    east: number,
    limit: number,
    below: PageCursor = { time: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER },
  ): number[] {
    const statement =
      west <= east ? this.statements.region : this.statements.regionAcrossAntimeridian;
    const { time, rowid } = below;
    return this.rowids(statement.all(latMin, latMax, west, east, after, time, time, rowid, limit));
  }

  viewport(
    after: number,
    south: number,
    west: number,
    north: number,
    east: number,
    limit: number,
    below: PageCursor = { time: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER },
  ): number[] {
    const { time, rowid } = below;
    return this.rowids(
      this.statements.viewport.all(south, north, west, east, after, time, time, rowid, limit),
    );
  }

  expired(before: number, limit: number): string[] {
    const rows = this.statements.expired.all(before, limit) as { doc_id: string }[];
    return rows.map((r) => r.doc_id);
  }

  /** Deletes up to `limit` reports older than `before` in one transaction; answers how many. */
  deleteExpired(before: number, limit: number): number {
    return this.db.transaction(() => {
      const rowids = this.rowids(this.statements.expiredBatch.all(before, limit));
      for (const rowid of rowids) this.statements.deleteRowid.run(rowid);
      return rowids.length;
    })();
  }

  /** Bytes of the file in use by data; freed pages are reused before the file grows. */
  usedBytes(): number {
    return this.statements.usedBytes.get() as number;
  }

  private readonly pageSize: number;

  /**
   * Whether the file has room for `bytes` more under `ceiling`: exactly as by `usedBytes()`, which
   * is asked only when the file's size in pages, free ones included, leaves the answer open.
   */
  roomFor(bytes: number, ceiling: number): boolean {
    const pages = this.statements.pageCount.get() as number;
    if (pages * this.pageSize + bytes <= ceiling) return true;
    return this.usedBytes() + bytes <= ceiling;
  }

  private rowids(rows: unknown[]): number[] {
    return (rows as { rowid: number }[]).map((r) => r.rowid);
  }

  newest(limit: number): HeadRow[] {
    return this.statements.newest.all(limit) as HeadRow[];
  }

  insertAccount(uid: string, tokenHash: string, created: number): void {
    this.statements.insertAccount.run(uid, tokenHash, created);
  }

  /** When the account was made, in milliseconds; null when there is no such account. */
  accountCreated(uid: string): number | null {
    const row = this.statements.accountCreated.get(uid) as { created: number } | undefined;
    return row?.created ?? null;
  }

  /**
   * The account of a token, noting that it is in use; `now` is written at most once a day per
   * account, so reading costs no write.
   */
  uidForTokenHash(tokenHash: string, now: number): string | null {
    const row = this.statements.accountByToken.get(tokenHash) as
      { uid: string; seen: number } | undefined;
    if (row === undefined) return null;
    if (now - row.seen >= SEEN_EVERY_MS) this.statements.accountSeen.run(now, row.uid);
    return row.uid;
  }

  /** Deletes the accounts unused since `before`, with their tokens; answers how many. */
  deleteIdleAccounts(before: number): number {
    return this.statements.deleteIdleAccounts.run(before).changes;
  }

  /**
   * Empties the write-ahead log into the file and cuts it to nothing, so what was deleted is gone
   * from the log too, not only overwritten in the file. False when readers kept it from that.
   */
  truncateLog(): boolean {
    try {
      const [result] = this.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      return result?.busy === 0;
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_BUSY") return false;
      throw error;
    }
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma("optimize");
    } catch (error) {
      // Only the next start's query plans lose by it; the file is closed all the same.
      console.error(`reports service: no statistics kept at closing: ${String(error)}`);
    }
    this.db.close();
  }
}
