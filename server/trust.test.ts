/*
 * Checks how votes and flags change a report, mostly through the service's HTTP calls and, where
 * the stored file itself matters, through ReportsDb directly. The tests share one adjustable clock
 * and a fixed set of accounts, so each vote test files its own report and those that move the
 * clock set it back to T0. Stored state is compared by taking trustRows before and after a call.
 * The refusal cases work differently: they share two reports prepared once, which holds up because
 * a refused call must leave the rows as they were.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { MineResponse, VoteResponse } from "../src/shared/reports_api";
import { HIDDEN_REASON } from "../src/shared/trust_rules";
import { ReportsDb } from "./reports_db";
import { DB_FILE_NAME } from "./reports_file";
import {
  MINUTE,
  T0,
  author,
  call,
  clock,
  file,
  flag,
  read,
  svc,
  trustRows,
  startTrustService,
  vote,
  voters,
  type Account,
} from "./trust_fixture";

startTrustService();

describe("votes", () => {
  it("counts one vote per installation; a second tap of either button changes nothing", async () => {
    const id = await file();
    const fresh = await read(id);
    // Before any vote the field is absent, not 0; after the first vote the zero counts are written
    // out too.
    expect(fresh.doc.data).not.toHaveProperty("stillThere");

    // Voting five minutes after T0 keeps lastConfirmed distinct from the clock's starting time.
    clock.now = T0 + 5 * MINUTE;
    const first = await vote(id, voters[0], "stillThere");
    expect(first.status).toBe(200);
    const counted = first.body as VoteResponse;
    expect(counted.counted).toBe(true);
    expect(counted.doc.data).toMatchObject({
      stillThere: 1,
      notThere: 0,
      flags: 0,
      lastConfirmed: T0 + 5 * MINUTE,
      description: "Van at the station",
    });
    expect(counted.doc.version).toBeGreaterThan(fresh.doc.version);

    const before = trustRows();
    // The clock moves on so that a repeat which wrongly refreshed lastConfirmed would show nine
    // minutes instead of five.
    clock.now = T0 + 9 * MINUTE;
    // The first pass repeats the same choice, the second tries to switch it. Both get 200 with
    // counted false, so a vote can't be changed once cast.
    for (const kind of ["stillThere", "notThere"]) {
      const again = await vote(id, voters[0], kind);
      expect(again.status).toBe(200);
      expect((again.body as VoteResponse).counted).toBe(false);
      expect((again.body as VoteResponse).doc.data).toMatchObject({
        stillThere: 1,
        notThere: 0,
        lastConfirmed: T0 + 5 * MINUTE,
      });
    }
    expect(trustRows()).toEqual(before);

    // This answer depends on who asks: the voter sees the first choice, untouched by the later
    // notThere tap, while the author sees mine as true and no vote.
    const standing = await call("GET", `/reports/${id}/mine`, { token: voters[0].token });
    expect(standing.body).toEqual({ mine: false, vote: "stillThere", flagged: false });
    const own = await call("GET", `/reports/${id}/mine`, { token: author.token });
    expect(own.body).toEqual({ mine: true, vote: null, flagged: false } satisfies MineResponse);
    clock.now = T0;
  });

  it("keeps the latest confirmation and counts 'not there' apart", async () => {
    const id = await file();
    clock.now = T0 + 10 * MINUTE;
    await vote(id, voters[0], "stillThere");
    // Confirmations at 10 and 30 minutes surround a denial at 20, giving counts of 2 and 1 and a
    // lastConfirmed of 30 minutes.
    clock.now = T0 + 20 * MINUTE;
    await vote(id, voters[1], "notThere");
    clock.now = T0 + 30 * MINUTE;
    await vote(id, voters[2], "stillThere");
    clock.now = T0;
    expect((await read(id)).doc.data).toMatchObject({
      stillThere: 2,
      notThere: 1,
      lastConfirmed: T0 + 30 * MINUTE,
    });
  });

  it("stores one vote of a raced double tap, and the file itself refuses a second row", async () => {
    const id = await file();
    // All twelve requests start before any is awaited, six of each kind from the same voter.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        vote(id, voters[3], i % 2 === 0 ? "stillThere" : "notThere"),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(answers.filter((a) => (a.body as VoteResponse).counted)).toHaveLength(1);
    const data = (await read(id)).doc.data;
    // Which kind wins the race is left open, so only the sum is fixed: 1 + 0 or 0 + 1.
    expect((data.stillThere as number) + (data.notThere as number)).toBe(1);

    // A second process on the same file, checking nothing itself: the primary key still holds.
    const other = new ReportsDb(svc.dataDir);
    try {
      // The method reports a duplicate as a result, while the raw insert below bypasses it and
      // meets the table's constraint as an exception.
      expect(other.vote(id, voters[3].uid, "stillThere", T0)).toBe("repeated");
      expect(() =>
        other.db
          .prepare("INSERT INTO votes (doc_id, uid, kind, time) VALUES (?, ?, 'notThere', 0)")
          .run(id, voters[3].uid),
      ).toThrow(/UNIQUE constraint failed/);
    } finally {
      other.close();
    }
    const rows = trustRows() as { votes: { doc_id: string }[] };
    // trustRows is not limited to one report, so the rows are narrowed to this one before
    // counting.
    expect(rows.votes.filter((v) => v.doc_id === id)).toHaveLength(1);
  });

  it("reads a report stored before votes existed as having none, and counts votes on it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-old-file-"));
    try {
      // The old layout is built by hand under the name ReportsDb opens. It has no votes or tallies
      // table, so the queries further down work only if opening the file adds them.
      const old = new Database(path.join(dir, DB_FILE_NAME));
      old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
          created INTEGER NOT NULL);
        CREATE TABLE reports (doc_id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL,
          lat REAL NOT NULL, lng REAL NOT NULL, time INTEGER NOT NULL, version INTEGER NOT NULL,
          id TEXT, description TEXT, image TEXT);
        INSERT INTO reports VALUES ('old', 'someone', 1, 2, ${T0}, 2, 'old', 'Old one', '');`);
      old.close();
      const db = new ReportsDb(dir);
      try {
        const row = db.get("old")!;
        // The whole object is compared, so a tally field holding 0 would fail here.
        expect(db.document(row).data).toEqual({
          position: { lat: 1, lng: 2 },
          time: T0,
          id: "old",
          description: "Old one",
        });
        expect(db.vote("old", "voter", "notThere", T0)).toBe("counted");
        expect(db.document(db.get("old")!).data).toMatchObject({ notThere: 1, stillThere: 0 });
        // Its votes go with it.
        db.delete("old");
        // Counting whole tables is enough because this file holds a single report with a single
        // vote.
        expect(db.db.prepare("SELECT count(*) AS n FROM votes").get()).toEqual({ n: 0 });
        expect(db.db.prepare("SELECT count(*) AS n FROM tallies").get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
    } finally {
      // Runs after the inner block has closed the database, so the folder is not removed under an
      // open file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("refused votes and flags", () => {
  let id: string;
  let hiddenId: string;

  beforeAll(async () => {
    id = await file();
    hiddenId = await file("Something abusive");
    // Three flags from different accounts hide the report, and the third is itself still accepted
    // with 200.
    for (const who of voters.slice(0, 3)) expect((await flag(hiddenId, who)).status).toBe(200);
  });

  // The table is built while tests are being collected, before beforeAll has filled in the ids, so
  // route and who are functions called only when a case runs.
  const cases: {
    name: string;
    route: () => string;
    who?: () => Account | null;
    body?: unknown;
    status: number;
    reason: RegExp | string;
  }[] = [
    {
      name: "a vote on a missing report",
      route: () => "/reports/nope/votes",
      body: { vote: "stillThere" },
      status: 404,
      reason: /no report nope/,
    },
    {
      name: "a vote on a hidden report",
      route: () => `/reports/${hiddenId}/votes`,
      body: { vote: "stillThere" },
      status: 404,
      reason: HIDDEN_REASON,
    },
    {
      name: "the reporter's vote on their own report",
      route: () => `/reports/${id}/votes`,
      who: () => author,
      body: { vote: "stillThere" },
      status: 403,
      reason: "you cannot vote on your own report",
    },
    {
      name: "an unknown vote",
      route: () => `/reports/${id}/votes`,
      body: { vote: "maybe" },
      status: 400,
      reason: /vote must be one of: stillThere, notThere/,
    },
    {
      name: "a vote with an extra field",
      route: () => `/reports/${id}/votes`,
      body: { vote: "stillThere", count: 5 },
      status: 400,
      reason: /unexpected field: count/,
    },
    {
      name: "a vote without a token",
      route: () => `/reports/${id}/votes`,
      who: () => null,
      body: { vote: "stillThere" },
      status: 401,
      reason: /sign in/,
    },
    {
      name: "a flag of a missing report",
      route: () => "/reports/nope/flags",
      body: {},
      status: 404,
      reason: /no report nope/,
    },
    {
      name: "the reporter's flag of their own report",
      route: () => `/reports/${id}/flags`,
      who: () => author,
      body: {},
      status: 403,
      reason: "you cannot flag your own report",
    },
    {
      name: "a flag carrying a count",
      route: () => `/reports/${id}/flags`,
      body: { flags: 3 },
      status: 400,
      reason: /unexpected field: flags/,
    },
    {
      name: "a fourth flag of a hidden report",
      // Hiding took the flags of voters 0 to 2; this one comes from voters[4], so it is refused
      // because the report is hidden, not as a repeat.
      route: () => `/reports/${hiddenId}/flags`,
      body: {},
      status: 404,
      reason: HIDDEN_REASON,
    },
  ];

  it.each(cases)("$name: $status with its reason, nothing stored changes", async (c) => {
    const before = trustRows();
    // A case without who uses voters[4], who has not voted on or flagged either report. A who that
    // returns null means no token, so its result must not fall back to the default.
    const who = c.who ? c.who() : voters[4];
    const answer = await call("POST", c.route(), { token: who?.token ?? null, body: c.body });
    expect(answer.status).toBe(c.status);
    const { error } = answer.body as { error: string };
    // A string must equal the whole error sentence; a pattern need only match part of it.
    if (typeof c.reason === "string") expect(error).toBe(c.reason);
    else expect(error).toMatch(c.reason);
    expect(trustRows()).toEqual(before);
  });
});
