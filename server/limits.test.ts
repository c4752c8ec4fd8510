/**
 * The service tried as one abusive client would, on loopback and bounded: limits, ceilings,
 * origins and privacy. Other loopback addresses (127.0.0.2, ...) stand for other clients, which
 * the service tells apart by address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ReportsDb } from "./reports_db";
import type { ServiceSettings } from "./settings";
import { solvedSignUpBody } from "./sign_up_solver";
import { expectRefusal, JPEG, loopbackClient, noisyJpeg, report, type Answer } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed start makes the waits and ages below
 * come out the same on each run.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * The service reads this through the function given in start(), so a test moves time by assigning
 * to it. AddressLimiter is handed no such clock: its hour runs on real time.
 */
let clock = T0;
let svc: TestService;
/**
 * The URL is passed as a function because svc is only assigned once a test calls start(), long
 * after this line has run.
 */
const { call, account, post, firstSnapshot } = loopbackClient(() => svc.apiUrl);
const signUpBody = () => solvedSignUpBody(svc.apiUrl);

// The clock goes back to T0 so one test's shifts do not leak into the next. The optional call
// covers a start that failed before svc was ever assigned.
afterEach(async () => {
  clock = T0;
  await svc?.stop();
});

async function start(settings: Partial<ServiceSettings> = {}): Promise<void> {
  svc = await startTestService({ now: () => clock, settings });
}

describe("write limits", () => {
  // Reports are taken at 0 s and 60 s, and the third is tried at 120 s. The oldest leaves the
  // window at 300 s, so the wait is 300 - 120 = 180 s, shown as 3:00 and sent as Retry-After.
  it("lets one account write 2 reports in any 5 minutes and says how long to wait", async () => {
    await start();
    const alice = await account();
    expect((await post(alice)).status).toBe(201);
    clock += 60_000;
    expect((await post(alice)).status).toBe(201);
    clock += 60_000;
    const refused = await post(alice);
    expectRefusal(refused, 429, /You can submit another report in 3:00\./);
    expect(refused.headers["retry-after"]).toBe("180");
    expect(refused.json).toMatchObject({ code: "rate_limited", retryAfter: 180 });
    // A sliding window: 3 minutes on, the first report has left it, the second has not.
    clock += 180_000;
    // At 300 s the report of 0 s sits exactly on the window's edge, which counts as gone. That of
    // 60 s remains, so after this write the next wait is 60 + 300 - 300 = 60 s.
    expect((await post(alice)).status).toBe(201);
    expectRefusal(await post(alice), 429, /in 1:00\./);
  });

  // The limiter drops old times from the front of its list, so the list must stay sorted even if
  // the clock does not. The report of 5 s is inserted before that of 10 s; appended behind it, it
  // would outstay its window.
  it("keeps the window exact when the clock steps back", async () => {
    await start();
    const alice = await account();
    clock = T0 + 10_000;
    expect((await post(alice)).status).toBe(201);
    clock = T0 + 5_000;
    expect((await post(alice)).status).toBe(201);
    clock = T0 + 6_000;
    expectRefusal(await post(alice), 429, /You can submit another report/);
    // The report of 5 s has left the window, the one of 10 s has not.
    clock = T0 + 305_001;
    expect((await post(alice)).status).toBe(201);
    // The wait is 10,000 + 300,000 - 305,001 = 4,999 ms, rounded up to whole seconds: 0:05.
    expectRefusal(await post(alice), 429, /in 0:05\./);
  });

  it("counts a burst of parallel writes before reading their bodies", async () => {
    await start();
    const alice = await account();
    // The clock stands still, so all twenty carry the same time and none can leave the window. If
    // the count were taken only after a body had arrived, more than two could pass the check
    // together.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(alice)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(18);
  });

  it("does not count a refused write against the account", async () => {
    await start();
    const alice = await account();
    // The limiter has already counted this write when its picture is refused, so the count has to
    // be given back through the function take() returned.
    const bad = await call("POST", "/reports", {
      token: alice.token,
      body: report(alice.uid, { image: "iVBORw0KGgo=" }),
    });
    expectRefusal(bad, 400, /not a JPEG picture/);
    expect((await post(alice, "127.0.0.1", JPEG)).status).toBe(201);
    // With two reports allowed per window, this second success is the proof: had the refused write
    // stayed counted, it would answer 429.
    expect((await post(alice)).status).toBe(201);
  });

  it("limits new accounts and reports per client address, and only that address", async () => {
    // Both ceilings are set low and to different numbers, so that a handful of requests reaches
    // each.
    await start({ accountsPerAddressPerHour: 3, reportsPerAddressPerHour: 4 });
    const phones = [
      await account("127.0.0.2"),
      await account("127.0.0.2"),
      await account("127.0.0.2"),
    ];
    const fourth = await call("POST", "/accounts", { from: "127.0.0.2", body: await signUpBody() });
    expectRefusal(fourth, 429, /Too many new sign-ins have come from your network/);
    // Only an upper bound can be checked, because this hour runs on real time and some of it has
    // passed since the first sign-up.
    expect(Number(fourth.headers["retry-after"])).toBeLessThanOrEqual(3600);
    const elsewhere = await account("127.0.0.3");

    // Two accounts write two reports each, which stays within the limit per account but uses up
    // the four allowed to the address.
    expect((await post(phones[0], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[0], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[1], "127.0.0.2")).status).toBe(201);
    expect((await post(phones[1], "127.0.0.2")).status).toBe(201);
    // The third account has not written yet, so its own limit cannot be the cause: only the
    // address's count can refuse it.
    expectRefusal(
      await post(phones[2], "127.0.0.2"),
      429,
      /Too many reports have come from your network in the last hour\. You can submit another report in \d+:\d\d\./,
    );
    expect((await post(elsewhere, "127.0.0.3")).status).toBe(201);
  });

  it("refuses new reports with 507 once the data file reaches its ceiling", async () => {
    // The roomy limits keep nine posts by one account from ending in 429 before the data ceiling
    // is reached. The ceiling comes after the spread so that it wins.
    await start({ ...ROOMY_LIMITS, maxDataBytes: 200_000 });
    const alice = await account();
    const photo = await noisyJpeg(200);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await post(alice, "127.0.0.1", photo)).status);
    // How many photos fit depends on their size, so the test asks only that some were stored and
    // that the last of the eight was not.
    expect(statuses).toContain(201);
    expect(statuses.at(-1)).toBe(507);
    expectRefusal(await post(alice, "127.0.0.1", photo), 507, /out of storage space/);
    // Reading goes on.
    const read = await call("GET", "/query/region?after=0&latMin=0&latMax=90", {
      token: alice.token,
    });
    expect(read.status).toBe(200);
  });
});

describe("what readers get", () => {
  // The reader is a different account from the author, so the author's uid cannot turn up merely
  // because the caller is told about itself.
  it("never hands out a report's userId, in any read", async () => {
    await start();
    const author = await account();
    const reader = await account();
    const created = await post(author, "127.0.0.1", JPEG);
    const id = (created.json as { id: string }).id;
    const reads = [
      `/reports/${id}`,
      "/query/region?after=0&latMin=-90&latMax=90",
      "/query/viewport?after=0&south=-90&west=-180&north=90&east=180",
    ];
    for (const route of reads) {
      const answer = await call("GET", route, { token: reader.token });
      expect(answer.status).toBe(200);
      // The id must be there first: without it, an empty answer would pass the two checks below.
      // They search the raw text, so a userId at any depth of the JSON is found.
      expect(answer.text).toContain(id);
      expect(answer.text).not.toContain("userId");
      expect(answer.text).not.toContain(author.uid);
    }
    // The live feed is a separate way out for the same report, so it gets the same three checks as
    // the queries.
    const feed = await firstSnapshot(reader.token);
    expect(feed).toContain(id);
    expect(feed).not.toContain("userId");
    expect(feed).not.toContain(author.uid);
  });

  it("answers the expired query with ids past 24 hours only, whatever bound is asked", async () => {
    await start();
    const reader = await account();
    // Documents are put straight into the service, since these need chosen ids and times in the
    // past.
    const put = (id: string, age: number) =>
      svc.service.putDocument({
        id,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - age, image: JPEG },
      });
    put("two-days", 48 * HOUR);
    put("a-day-and-a-bit", 24 * HOUR + 1);
    // The edge case: at exactly 24 hours a report is not yet expired, while one millisecond more
    // makes it so.
    put("exactly-a-day", 24 * HOUR);
    put("an-hour", HOUR);
    // The asked bound lies an hour in the future and would take in all four reports. The service
    // must hold to its own 24 hours, and answers oldest first.
    const answer = await call("GET", `/query/expired?before=${T0 + HOUR}`, { token: reader.token });
    expect(answer.json).toEqual({ ids: ["two-days", "a-day-and-a-bit"], truncated: false });
  });

  it("cuts an answer past the row or byte ceiling newest-first and says so", async () => {
    // Rows and bytes get separate ceilings: the small documents run into the first, one long
    // document into the second.
    await start({ maxAnswerRows: 3, maxAnswerBytes: 2500 });
    const reader = await account();
    // r0 is the oldest at T0 - 5 s and r4 the newest at T0 - 1 s, so a cut at three rows keeps r4,
    // r3 and r2.
    for (let i = 0; i < 5; i++) {
      svc.service.putDocument({
        id: `r${i}`,
        data: { userId: "x", position: { lat: 1, lng: 1 }, time: T0 - (5 - i) * 1000, image: "" },
      });
    }
    const rows = await call("GET", "/query/region?after=0&latMin=0&latMax=2", {
      token: reader.token,
    });
    const ids = (answer: Answer) => (answer.json!.docs as { id: string }[]).map((d) => d.id);
    expect(ids(rows)).toEqual(["r4", "r3", "r2"]);
    expect(rows.json!.truncated).toBe(true);

    // The newest report alone is past the byte ceiling: it still comes, and nothing older.
    svc.service.putDocument({
      id: "big",
      // Answers carry no photos, so a long text is what makes a document big.
      data: { userId: "x", position: { lat: 5, lng: 1 }, time: T0, description: "A".repeat(2500) },
    });
    const bytes = await call("GET", "/query/viewport?after=0&south=0&west=0&north=6&east=2", {
      token: reader.token,
    });
    expect(ids(bytes)).toEqual(["big"]);
    expect(bytes.json!.truncated).toBe(true);
    // Stopping at latitude 2 leaves out the big report at 5. The lower bound is exclusive: r2 lies
    // exactly at T0 - 3 s and is not returned. Two rows are under the ceiling, so nothing is
    // marked as cut.
    const within = await call(
      "GET",
      `/query/viewport?after=${T0 - 3000}&south=0&west=0&north=2&east=2`,
      { token: reader.token },
    );
    expect(ids(within)).toEqual(["r4", "r3"]);
    expect(within.json!.truncated).toBe(false);
  });
});

describe("answers page by page", () => {
  it.each(["region", "viewport"])(
    "a %s read past the row ceiling says where the next page starts, down to the oldest",
    async (kind) => {
      await start({ maxAnswerRows: 2 });
      const reader = await account();
      // Two share one time: the page cut between them must lose neither.
      const times = [5, 4, 4, 2, 1].map((s) => T0 - s * 1000);
      times.forEach((time, i) => {
        svc.service.putDocument({
          id: `r${i}`,
          data: { userId: "x", position: { lat: 1, lng: 1 }, time, image: "" },
        });
      });
      const base =
        kind === "region"
          ? "/query/region?after=0&latMin=0&latMax=2"
          : "/query/viewport?after=0&south=0&west=0&north=2&east=2";
      const seen: string[] = [];
      let cursor: string | undefined;
      // Five rounds are more than five reports need at two a page, and the bound makes a cursor
      // that never ends fail the test instead of hanging it.
      for (let page = 0; page < 5; page++) {
        // The cursor is added to the unchanged base query, so the area and lower bound stay the
        // same from page to page.
        const route = cursor === undefined ? base : `${base}&cursor=${cursor}`;
        const answer = await call("GET", route, { token: reader.token });
        expect(answer.status).toBe(200);
        seen.push(...(answer.json!.docs as { id: string }[]).map((d) => d.id));
        cursor = answer.json!.next as string | undefined;
        // An answer without `next` is the last page.
        if (cursor === undefined) break;
      }
      // The exact list catches a lost report as well as one handed out twice. Of the two with
      // equal times, r2 comes before r1.
      expect(seen).toEqual(["r4", "r3", "r2", "r1", "r0"]);
    },
  );
});

describe("who may call", () => {
  it.each([
    ["a foreign web page", "https://evil.example", 403],
    ["the Android app", "https://localhost", 201],
    ["a configured origin", "https://vesk.example.org", 201],
  ])("sign-up from %s answers %i", async (_who, origin, status) => {
    await start({ allowedOrigins: ["https://localhost", "https://vesk.example.org"] });
    const answer = await call("POST", "/accounts", {
      headers: { Origin: origin },
      body: await signUpBody(),
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json?.error).toMatch(/answers only the VESK app/);
      // Without this header a browser keeps the answer from the foreign page's script; an allowed
      // origin gets its own name echoed back.
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    } else {
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    }
  });

  it("lets the app call from its own origin and refuses a foreign preflight", async () => {
    await start();
    // An Origin header holds scheme, host and port but no path, so the trailing /api has to go.
    const own = svc.apiUrl.replace(/\/api$/, "");
    expect(
      (await call("POST", "/accounts", { headers: { Origin: own }, body: await signUpBody() }))
        .status,
    ).toBe(201);
    // A browser sends such an OPTIONS request before certain cross-origin calls; refusing it means
    // the real POST is not sent.
    const preflight = await call("OPTIONS", "/reports", {
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(403);
  });
});

describe("room in the data file", () => {
  // Ids are padded to a fixed width, so their text order matches their number order. The number
  // also serves as the time, which lets a case delete the older ones.
  const stored = (db: ReportsDb, from: number, count: number) => {
    for (let i = from; i < from + count; i++) {
      const docId = `report${String(i).padStart(14, "0")}`;
      db.insert(docId, {
        userId: "someone",
        lat: 1,
        lng: 2,
        time: i,
        id: docId,
        description: "x".repeat(900),
      });
    }
  };

  // Each case leaves the database in another state, because the space in use must come out right
  // wherever the reports lie at that moment.
  it.each([
    ["a new file", (_db: ReportsDb) => undefined],
    ["reports still in the log", (db: ReportsDb) => stored(db, 0, 300)],
    [
      "reports copied into the file",
      (db: ReportsDb) => {
        stored(db, 0, 300);
        db.truncateLog();
      },
    ],
    [
      "deleted reports' pages free again",
      (db: ReportsDb) => {
        stored(db, 0, 300);
        db.truncateLog();
        db.deleteExpired(250, 1000);
        // Numbering goes on at 300, so the new ids do not collide with reports that are still
        // stored.
        stored(db, 300, 20);
      },
    ],
  ])("is exact at the ceiling with %s", (_state, prepare) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-room-"));
    const db = new ReportsDb(dir);
    try {
      prepare(db);
      // The ceilings are built from the measured use, so the test needs no fixed file size: with
      // 1000 bytes left, 1000 fit and 1001 do not.
      const used = db.usedBytes();
      expect(db.roomFor(1000, used + 1000)).toBe(true);
      // One byte past the ceiling is refused, whatever the files' sizes say.
      expect(db.roomFor(1001, used + 1000)).toBe(false);
      expect(db.roomFor(1000, used + 100 * 1024 * 1024)).toBe(true);
    } finally {
      // The database is closed before its directory is removed, as some systems refuse to delete
      // open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
