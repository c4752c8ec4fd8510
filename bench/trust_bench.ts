/**
 * What the crowd's counters cost a list answer: 100,000 reports over the contiguous United
 * States, one in ten with votes; a region's rows read one at a time and encoded as the service
 * streams them, once without the counters (the baseline, the same rows by a plain read) and once
 * with them. Reports the ratio of the two, measured in the same run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ReportsDb, rowToDocument, type ReportRow } from "../server/reports_db";

const REPORTS = 100_000;
const ROUNDS = 9;
const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-trust-bench-"));
const db = new ReportsDb(dir);
try {
  const now = Date.now();
  db.db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) {
      db.insert(`seed${i}`, {
        userId: "bench",
        lat: 25 + Math.random() * 24,
        lng: -125 + Math.random() * 58,
        time: now - Math.floor(Math.random() * 86_400_000),
        description: `Seeded report ${i}`,
        image: "",
      });
    }
    for (let i = 0; i < REPORTS; i += 10) db.vote(`seed${i}`, "voter", "stillThere", now);
  })();
  const plainRead = db.db.prepare(
    "SELECT doc_id, user_id, lat, lng, time, version, id, description, " +
      "ifnull(octet_length(image), 0) > 0 AS has_image FROM reports WHERE rowid = ?",
  );
  const rowids = db.region(now - 86_400_000, 30, 40, -125, -67, REPORTS);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    for (const rowid of rowids) JSON.stringify(rowToDocument(plainRead.get(rowid) as ReportRow));
    const baseline = performance.now() - started;
    started = performance.now();
    for (const rowid of rowids) JSON.stringify(db.document(db.byRowid(rowid) as ReportRow));
    ratios.push((performance.now() - started) / baseline);
  }
  ratios.sort((a, b) => a - b);
  console.log(
    `region answer of ${rowids.length} rows: with counters / without = ` +
      `${ratios[Math.floor(ROUNDS / 2)].toFixed(2)} (median of ${ROUNDS} rounds)`,
  );
} finally {
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
