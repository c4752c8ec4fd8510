/*
 * Times a million report inserts into a throwaway database, once with two indexes dropped and
 * rebuilt afterwards, once with them left in place.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { ReportsDb } from "./server/reports_db";
for (const mode of ["noindex", "plain"]) {
  const dir = mkdtempSync("/tmp/vq/s-");
  const db = new ReportsDb(dir);
  // A negative cache_size counts KiB, so this is 256 MiB.
  db.db.pragma(`cache_size = -262144`);
  if (mode === "noindex") db.db.exec("DROP INDEX reports_time; DROP INDEX reports_lat_lng_time;");
  const n = 1_000_000, now = Date.now();
  let t = performance.now();
  // Every 15 bytes become exactly 20 base64url characters, so one string holds all the ids: row 2
  // takes characters 40 to 59.
  const ids = randomBytes(n * 15).toString("base64url");
  const stmt = db.db.prepare("INSERT INTO reports (doc_id, user_id, lat, lng, time, version, id, description, image) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  // One transaction spares a commit per row, which would otherwise dominate the timing.
  db.db.transaction(() => { for (let i = 0; i < n; i++) stmt.run(ids.slice(i*20, i*20+20), "b", 25 + Math.random()*24, -125 + Math.random()*58, now - Math.floor(Math.random()*86400000), 1, null, `Seeded ${i}`, ""); })();
  console.log(mode, "insert", ((performance.now() - t)/1000).toFixed(1), "s");
  t = performance.now();
  if (mode === "noindex") db.db.exec("CREATE INDEX reports_time ON reports(time); CREATE INDEX reports_lat_lng_time ON reports(lat, lng, time);");
  console.log(mode, "index", ((performance.now() - t)/1000).toFixed(1), "s");
  db.db.close(); rmSync(dir, { recursive: true });
}
