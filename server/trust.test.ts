import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FlagResponse, MineResponse, VoteResponse } from "../src/shared/reports_api";
import { DB_FILE_NAME, ReportsDb } from "./reports_db";
import { HIDDEN_REASON } from "../src/shared/trust_rules";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;

let clock = T0;
let svc: TestService;
type Account = { uid: string; token: string };
let author: Account;
let voters: Account[];

async function call(
  method: string,
  route: string,
  options: { token?: string | null; body?: unknown } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${svc.apiUrl}${route}`, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    text,
    body: (text === "" ? null : JSON.parse(text)) as unknown,
  };
}

const account = async (): Promise<Account> => (await call("POST", "/accounts")).body as Account;

async function file(description = "Van at the station", at = { lat: 40.7, lng: -74 }) {
  const created = await call("POST", "/reports", {
    token: author.token,
    body: { userId: author.uid, position: at, description, image: "/9j/4AAQ" },
  });
  expect(created.status).toBe(201);
  const { id } = created.body as { id: string };
  expect(
    (await call("PATCH", `/reports/${id}`, { token: author.token, body: { id } })).status,
  ).toBe(200);
  return id;
}

const vote = (id: string, who: Account, kind: string) =>
  call("POST", `/reports/${id}/votes`, { token: who.token, body: { vote: kind } });
const flag = (id: string, who: Account) =>
  call("POST", `/reports/${id}/flags`, { token: who.token, body: {} });
const read = async (id: string, who: Account = author) =>
  (await call("GET", `/reports/${id}`, { token: who.token })).body as {
    doc: { version: number; data: Record<string, unknown> };
  };

/** The vote, flag and tally rows, read straight from the file. */
function trustRows(): unknown {
  const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return {
      votes: db.prepare("SELECT * FROM votes ORDER BY doc_id, uid").all(),
      flags: db.prepare("SELECT * FROM flags ORDER BY doc_id, uid").all(),
      tallies: db.prepare("SELECT * FROM tallies ORDER BY doc_id").all(),
      reports: db.prepare("SELECT doc_id, version FROM reports ORDER BY doc_id").all(),
    };
  } finally {
    db.close();
  }
}

/** The first snapshot of a live watch, as the raw text the service streams. */
async function firstSnapshot(token: string): Promise<string> {
  const controller = new AbortController();
  const response = await fetch(`${svc.apiUrl}/watch`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ after: T0 - 60 * MINUTE, limit: 100 }),
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  while (!text.includes("\n\n")) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  controller.abort();
  return text;
}

beforeAll(async () => {
  svc = await startTestService({ now: () => clock, settings: ROOMY_LIMITS });
  author = await account();
  voters = [];
  for (let i = 0; i < 5; i++) voters.push(await account());
});

afterAll(() => svc.stop());

describe("votes", () => {
  it("counts one vote per installation; a second tap of either button changes nothing", async () => {
    const id = await file();
    const fresh = await read(id);
    expect(fresh.doc.data).not.toHaveProperty("stillThere");

    clock = T0 + 5 * MINUTE;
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
    clock = T0 + 9 * MINUTE;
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

    const standing = await call("GET", `/reports/${id}/mine`, { token: voters[0].token });
    expect(standing.body).toEqual({ mine: false, vote: "stillThere", flagged: false });
    const own = await call("GET", `/reports/${id}/mine`, { token: author.token });
    expect(own.body).toEqual({ mine: true, vote: null, flagged: false } satisfies MineResponse);
    clock = T0;
  });

  it("keeps the latest confirmation and counts 'not there' apart", async () => {
    const id = await file();
    clock = T0 + 10 * MINUTE;
    await vote(id, voters[0], "stillThere");
    clock = T0 + 20 * MINUTE;
    await vote(id, voters[1], "notThere");
    clock = T0 + 30 * MINUTE;
    await vote(id, voters[2], "stillThere");
    clock = T0;
    expect((await read(id)).doc.data).toMatchObject({
      stillThere: 2,
      notThere: 1,
      lastConfirmed: T0 + 30 * MINUTE,
    });
  });

  it("stores one vote of a raced double tap, and the file itself refuses a second row", async () => {
    const id = await file();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        vote(id, voters[3], i % 2 === 0 ? "stillThere" : "notThere"),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(answers.filter((a) => (a.body as VoteResponse).counted)).toHaveLength(1);
    const data = (await read(id)).doc.data;
    expect((data.stillThere as number) + (data.notThere as number)).toBe(1);

    // A second process on the same file, checking nothing itself: the primary key still holds.
    const other = new ReportsDb(svc.dataDir);
    try {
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
    expect(rows.votes.filter((v) => v.doc_id === id)).toHaveLength(1);
  });

  it("reads a report stored before votes existed as having none, and counts votes on it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-old-file-"));
    try {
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
        expect(db.db.prepare("SELECT count(*) AS n FROM votes").get()).toEqual({ n: 0 });
        expect(db.db.prepare("SELECT count(*) AS n FROM tallies").get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
    } finally {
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
    for (const who of voters.slice(0, 3)) expect((await flag(hiddenId, who)).status).toBe(200);
  });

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
      route: () => `/reports/${hiddenId}/flags`,
      body: {},
      status: 404,
      reason: HIDDEN_REASON,
    },
  ];

  it.each(cases)("$name: $status with its reason, nothing stored changes", async (c) => {
    const before = trustRows();
    const who = c.who ? c.who() : voters[4];
    const answer = await call("POST", c.route(), { token: who?.token ?? null, body: c.body });
    expect(answer.status).toBe(c.status);
    const { error } = answer.body as { error: string };
    if (typeof c.reason === "string") expect(error).toBe(c.reason);
    else expect(error).toMatch(c.reason);
    expect(trustRows()).toEqual(before);
  });
});

describe("abuse flags", () => {
  it("hides a report flagged by three installations from every read", async () => {
    const near = { lat: 12.5, lng: 30.5 };
    const id = await file("Made-up sighting", near);
    const kept = await file("Real sighting", near);
    const inRegion = async () =>
      (
        (
          await call("GET", `/query/region?after=${T0 - 1}&latMin=12&latMax=13`, {
            token: voters[4].token,
          })
        ).body as { docs: { id: string }[] }
      ).docs.map((d) => d.id);
    const inViewport = async () =>
      (
        (
          await call("GET", `/query/viewport?after=${T0 - 1}&south=12&west=30&north=13&east=31`, {
            token: voters[4].token,
          })
        ).body as { docs: { id: string }[] }
      ).docs.map((d) => d.id);

    const answers: FlagResponse[] = [];
    for (const who of [voters[0], voters[0], voters[1], voters[1], voters[2]]) {
      answers.push((await flag(id, who)).body as FlagResponse);
    }
    expect(answers).toEqual([
      { counted: true, hidden: false },
      { counted: false, hidden: false },
      { counted: true, hidden: false },
      { counted: false, hidden: false },
      { counted: true, hidden: true },
    ]);

    expect(await inRegion()).toEqual([kept]);
    expect(await inViewport()).toEqual([kept]);
    const get = await call("GET", `/reports/${id}`, { token: voters[4].token });
    expect(get).toMatchObject({ status: 404, body: { error: HIDDEN_REASON } });
    const photo = await call("GET", `/reports/${id}/photo`, { token: voters[4].token });
    expect(photo).toMatchObject({ status: 404, body: { error: HIDDEN_REASON } });

    // A live watch still names it, so phones showing it learn to drop it, but carries no text.
    const snapshot = await firstSnapshot(voters[4].token);
    const docs = (
      JSON.parse(snapshot.split("data: ")[1]) as {
        changes: { doc: { id: string; data: Record<string, unknown> } }[];
      }
    ).changes.map((c) => c.doc);
    const watched = docs.find((d) => d.id === id)!;
    expect(watched.data.flags).toBe(3);
    expect(watched.data).not.toHaveProperty("description");
    expect(watched.data).not.toHaveProperty("image");
    expect(watched.data).not.toHaveProperty("hasImage");
    expect(docs.find((d) => d.id === kept)!.data.description).toBe("Real sighting");
  });

  it("lets the daily clean-up delete a hidden report and its flags", async () => {
    const id = await file();
    for (const who of voters.slice(0, 3)) await flag(id, who);
    clock = T0 + 25 * 60 * MINUTE;
    try {
      expect((await call("DELETE", `/reports/${id}`, { token: voters[4].token })).status).toBe(204);
    } finally {
      clock = T0;
    }
    const rows = trustRows() as { flags: { doc_id: string }[]; tallies: { doc_id: string }[] };
    expect(rows.flags.some((f) => f.doc_id === id)).toBe(false);
    expect(rows.tallies.some((t) => t.doc_id === id)).toBe(false);
  });
});

it("never hands a voter's or flagger's uid to any reader", async () => {
  const id = await file("Watched by many", { lat: 40.7, lng: -74 });
  await vote(id, voters[0], "stillThere");
  await vote(id, voters[1], "notThere");
  await flag(id, voters[2]);
  const reader = voters[4];
  const answers = [
    (await vote(id, voters[3], "stillThere")).text,
    (await flag(id, voters[3])).text,
    (await call("GET", `/reports/${id}`, { token: reader.token })).text,
    (await call("GET", `/reports/${id}/mine`, { token: reader.token })).text,
    (
      await call("GET", `/query/region?after=${T0 - 1}&latMin=40&latMax=41`, {
        token: reader.token,
      })
    ).text,
    (
      await call("GET", `/query/viewport?after=${T0 - 1}&south=40&west=-75&north=41&east=-73`, {
        token: reader.token,
      })
    ).text,
    await firstSnapshot(reader.token),
  ];
  // The answers that carry the report at all, so the check below looks at real content.
  for (const text of [answers[0], ...answers.slice(2, 3), ...answers.slice(4)]) {
    expect(text).toContain(id);
  }
  expect(answers[3]).toBe('{"mine":false,"vote":null,"flagged":false}');
  for (const text of answers) {
    for (const voter of voters.slice(0, 4)) expect(text).not.toContain(voter.uid);
  }
});

describe("the word filter", () => {
  let strict: TestService;
  let user: Account;

  beforeAll(async () => {
    strict = await startTestService({
      bannedWords: ["BadWord", "two words"],
      settings: ROOMY_LIMITS,
    });
    const created = await fetch(`${strict.apiUrl}/accounts`, { method: "POST" });
    user = (await created.json()) as Account;
  });
  afterAll(() => strict.stop());

  const post = async (service: TestService, who: Account, description: string) => {
    const response = await fetch(`${service.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        userId: who.uid,
        position: { lat: 1, lng: 2 },
        description,
        image: "",
      }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, string> };
  };

  it.each([
    ["BadWord here", "Your report contains restricted words: badword"],
    ["badword, again badword", "Your report contains restricted words: badword"],
    ["badword badword", "Your report contains restricted words: badword, badword"],
    ["  \n\tbadword\n", "Your report contains restricted words: badword"],
  ])("refuses %j with the form's own message", async (description, reason) => {
    expect(await post(strict, user, description)).toEqual({ status: 400, body: { error: reason } });
  });

  it.each(["badword,", "notbadword here", "two words", "Bad-Word"])(
    "accepts %j, as the form does",
    async (description) => {
      expect((await post(strict, user, description)).status).toBe(201);
    },
  );

  it("uses the app's own list by default", async () => {
    expect(await post(svc, author, "what the fuck")).toEqual({
      status: 400,
      body: { error: "Your report contains restricted words: fuck" },
    });
  });
});
