// The tables of the reports file and every statement run on them.

/**
 * `image` is the last column so that reading the other columns of a row never touches the
 * overflow pages a photo occupies. `id`, `description` and `image` are NULL when a document lacks
 * the field (automatic reports have no `id`).
 */
export const SCHEMA = `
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

/**
 * The crowd's votes and flags live beside the reports, so a report row and its five fields never
 * change shape and reports written before votes existed simply have no tally. The primary keys
 * are what allows one vote and one flag per account and report, whoever races whom. `net` is the
 * keyed hash of the voter's network (never the address), with a key of the report's day that the
 * service holds in memory only. The tally is kept by triggers, so it always equals the rows it
 * counts, networks included; each counted vote or flag also steps the report's version, which is
 * how live watchers learn of it.
 */
export const TRUST_TABLES = `
CREATE TABLE IF NOT EXISTS votes (
  doc_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('stillThere', 'notThere')),
  time INTEGER NOT NULL,
  net TEXT,
  PRIMARY KEY (doc_id, uid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS flags (
  doc_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  time INTEGER NOT NULL,
  net TEXT,
  PRIMARY KEY (doc_id, uid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tallies (
  doc_id TEXT PRIMARY KEY,
  still_there INTEGER NOT NULL DEFAULT 0,
  not_there INTEGER NOT NULL DEFAULT 0,
  flags INTEGER NOT NULL DEFAULT 0,
  last_confirmed INTEGER,
  not_there_nets INTEGER NOT NULL DEFAULT 0,
  flag_nets INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

/** Columns that files written before networks were counted lack; added when such a file opens. */
export const TRUST_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ["votes", "net", "TEXT"],
  ["flags", "net", "TEXT"],
  ["tallies", "not_there_nets", "INTEGER NOT NULL DEFAULT 0"],
  ["tallies", "flag_nets", "INTEGER NOT NULL DEFAULT 0"],
];

/** Made afresh at every start, so a file from an older version gets the current counting. */
export const TRUST_TRIGGERS = `
CREATE INDEX IF NOT EXISTS votes_uid_time ON votes(uid, time);
CREATE INDEX IF NOT EXISTS flags_uid_time ON flags(uid, time);
DROP TRIGGER IF EXISTS votes_tally;
CREATE TRIGGER votes_tally AFTER INSERT ON votes BEGIN
  INSERT OR IGNORE INTO tallies (doc_id) VALUES (NEW.doc_id);
  UPDATE tallies SET
    still_there = still_there + (NEW.kind = 'stillThere'),
    not_there = not_there + (NEW.kind = 'notThere'),
    last_confirmed = CASE WHEN NEW.kind = 'stillThere'
      THEN max(coalesce(last_confirmed, NEW.time), NEW.time) ELSE last_confirmed END,
    not_there_nets = (SELECT count(DISTINCT net) FROM votes
      WHERE doc_id = NEW.doc_id AND kind = 'notThere')
  WHERE doc_id = NEW.doc_id;
  UPDATE reports SET version = version + 1 WHERE doc_id = NEW.doc_id;
END;
DROP TRIGGER IF EXISTS flags_tally;
CREATE TRIGGER flags_tally AFTER INSERT ON flags BEGIN
  INSERT OR IGNORE INTO tallies (doc_id) VALUES (NEW.doc_id);
  UPDATE tallies SET
    flags = flags + 1,
    flag_nets = (SELECT count(DISTINCT net) FROM flags WHERE doc_id = NEW.doc_id)
  WHERE doc_id = NEW.doc_id;
  UPDATE reports SET version = version + 1 WHERE doc_id = NEW.doc_id;
END;
DROP TRIGGER IF EXISTS reports_trust_cleanup;
CREATE TRIGGER reports_trust_cleanup AFTER DELETE ON reports BEGIN
  DELETE FROM votes WHERE doc_id = OLD.doc_id;
  DELETE FROM flags WHERE doc_id = OLD.doc_id;
  DELETE FROM tallies WHERE doc_id = OLD.doc_id;
END;
`;

/**
 * A report's place line lives beside it, like its tally: the reports table keeps its shape (and
 * its photo the last column) in files written before place lines existed, and a report without
 * one costs nothing.
 */
export const PLACE_SCHEMA = `
CREATE TABLE IF NOT EXISTS places (
  doc_id TEXT PRIMARY KEY,
  place TEXT NOT NULL
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS reports_place_cleanup AFTER DELETE ON reports BEGIN
  DELETE FROM places WHERE doc_id = OLD.doc_id;
END;
`;

const TALLY_COLUMNS = "still_there, not_there, flags, last_confirmed, not_there_nets, flag_nets";

export const TRUST_SQL = {
  tally: `SELECT ${TALLY_COLUMNS} FROM tallies WHERE doc_id = ?`,
  reportFor: `SELECT user_id, time, coalesce(flags, 0) AS flags,
      coalesce(still_there, 0) AS still_there, coalesce(flag_nets, 0) AS flag_nets
    FROM reports LEFT JOIN tallies USING (doc_id) WHERE doc_id = ?`,
  insertVote: `INSERT OR IGNORE INTO votes (doc_id, uid, kind, time, net) VALUES (?, ?, ?, ?, ?)`,
  insertFlag: `INSERT OR IGNORE INTO flags (doc_id, uid, time, net) VALUES (?, ?, ?, ?)`,
  voteOf: `SELECT kind FROM votes WHERE doc_id = ? AND uid = ?`,
  flagOf: `SELECT 1 AS flagged FROM flags WHERE doc_id = ? AND uid = ?`,
  /** A report's first tally starts at its version then: all it was until then is its body. */
  startTally: `INSERT OR IGNORE INTO tallies (doc_id, body_version)
    SELECT doc_id, version FROM reports WHERE doc_id = ?`,
  /** The report changed in more than its counters (its id, or it became hidden) just now. */
  bodyChanged: `UPDATE tallies SET body_version = (SELECT version FROM reports WHERE doc_id = ?)
    WHERE doc_id = ?`,
  /** An account's votes (or flags) since a time, and the oldest of them: its daily allowance. */
  votesSince: `SELECT count(*) AS count, min(time) AS oldest FROM votes WHERE uid = ? AND time > ?`,
  flagsSince: `SELECT count(*) AS count, min(time) AS oldest FROM flags WHERE uid = ? AND time > ?`,
} as const;

const COLUMNS = "doc_id, user_id, lat, lng, time, version, id, description, image";
/**
 * What every read but the photo's own takes: the photo's presence, never its text. octet_length
 * reads the size from the row header, so a photo's overflow pages stay unread.
 */
const READ_COLUMNS =
  "doc_id, user_id, lat, lng, time, version, id, description, ifnull(octet_length(image), 0) > 0 AS has_image";
/** A row with its counters and place, read in the same step: far cheaper than more lookups. */
const WITH_TALLY = `${READ_COLUMNS}, ${TALLY_COLUMNS}, body_version, place
  FROM reports LEFT JOIN tallies USING (doc_id) LEFT JOIN places USING (doc_id)`;

/*
 * The area queries name their index: the planner has no statistics on a fresh file and a time
 * range covers most rows anyway, while a latitude band is narrow. They return rowids only, newest
 * first, one more than asked so the caller can tell that an answer was cut; the rows themselves
 * are read one at a time while the answer is written.
 */
export const SQL = {
  insert: `INSERT INTO reports (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  insertPlace: `INSERT OR REPLACE INTO places (doc_id, place) VALUES (?, ?)`,
  get: `SELECT ${WITH_TALLY} WHERE doc_id = ?`,
  byRowid: `SELECT ${WITH_TALLY} WHERE reports.rowid = ?`,
  photo: `SELECT CAST(image AS BLOB) AS image FROM reports WHERE doc_id = ?`,
  setId: `UPDATE reports SET id = ?, version = version + 1 WHERE doc_id = ?`,
  delete: `DELETE FROM reports WHERE doc_id = ?`,
  // Longitude and time are checked inside the index, so only rows that are answered are read.
  // A region is read in pages: each one starts below the (time, rowid) where the last one ended.
  region: `SELECT rowid FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND time > ?
      AND (time < ? OR (time = ? AND rowid < ?))
    ORDER BY time DESC, rowid DESC LIMIT ?`,
  regionAcrossAntimeridian: `SELECT rowid FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND (lng >= ? OR lng <= ?) AND time > ?
      AND (time < ? OR (time = ? AND rowid < ?))
    ORDER BY time DESC, rowid DESC LIMIT ?`,
  // Paged like a region: a crowded view comes page after page, newest first.
  viewport: `SELECT rowid FROM reports INDEXED BY reports_lat_lng_time
    WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ? AND time > ?
      AND (time < ? OR (time = ? AND rowid < ?))
    ORDER BY time DESC, rowid DESC LIMIT ?`,
  expired: `SELECT doc_id FROM reports INDEXED BY reports_time WHERE time < ? ORDER BY time LIMIT ?`,
  expiredBatch: `SELECT rowid FROM reports INDEXED BY reports_time WHERE time < ? LIMIT ?`,
  deleteRowid: `DELETE FROM reports WHERE rowid = ?`,
  /** The newest rows in the order every watch uses; ties broken by insertion order. */
  newest: `SELECT doc_id, version, time FROM reports INDEXED BY reports_time
    ORDER BY time DESC, rowid DESC LIMIT ?`,
  insertAccount: `INSERT INTO accounts (uid, token_hash, created) VALUES (?, ?, ?)`,
  accountByToken: `SELECT uid, coalesce(last_seen, created) AS seen FROM accounts
    WHERE token_hash = ?`,
  accountSeen: `UPDATE accounts SET last_seen = ? WHERE uid = ?`,
  /** Accounts nobody has used since `?`: deleted with their tokens. */
  deleteIdleAccounts: `DELETE FROM accounts WHERE coalesce(last_seen, created) < ?`,
  accountCreated: `SELECT created FROM accounts WHERE uid = ?`,
  /**
   * The file's size in pages as SQLite knows it, the log's pages included: never less than the
   * pages in use, and cheaper to ask than what follows. Its own bookkeeping, not the files'
   * sizes: a file system keeps a file's times coarse until someone reads them, so a look at the
   * log between two writes gives the next one a time of its own, and its flush then writes the
   * log's metadata as well, one more disk round trip per report.
   */
  pageCount: `PRAGMA page_count`,
  /** Asked before every report is taken: prepared once, unlike a pragma call. */
  usedBytes: `SELECT (page_count - freelist_count) * page_size
    FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()`,
} as const;
