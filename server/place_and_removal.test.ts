/**
 * A report's place line (written by the phone's geocoder, not the person) and a reporter taking
 * back a report made by mistake.
 */
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CreateReportResponse, WireChange, WireDocument } from "../src/shared/reports_api";
import { DB_FILE_NAME } from "./reports_file";
import { loopbackClient, report } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

/**
 * Date.UTC counts months from 0, so the 5 stands for June. Region queries below ask from an hour
 * before this moment, which takes in reports made at it.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

let svc: TestService;
/**
 * The client gets a function, not the address itself: svc is assigned only inside each test, so
 * reading svc.apiUrl while the file loads would throw.
 */
const { call, account, openFeed, closeKept } = loopbackClient(() => svc.apiUrl);

// Feeds are closed before the service they are connected to. The optional call covers a first
// start that failed and left svc undefined.
afterEach(async () => {
  closeKept();
  await svc?.stop();
});

/**
 * The service reads this through a closure, so assigning it moves a running service's time. No
 * hook resets it: a test that moves it must put it back to T0 for the tests after it.
 */
let clock = T0;
const start = () =>
  startTestService({ now: () => clock, settings: ROOMY_LIMITS, bannedWords: ["badword"] });

describe("the place line of a report", () => {
  // One astral character takes two UTF-16 units, so 120 of them have a length of 240. Taking them
  // shows that the limit counts code points. An empty place is accepted but comes back as no
  // place.
  it.each([
    { name: "a short place", place: "Main St, Brooklyn", stored: "Main St, Brooklyn" },
    { name: "120 characters", place: "p".repeat(120), stored: "p".repeat(120) },
    { name: "120 astral characters", place: "🏙".repeat(120), stored: "🏙".repeat(120) },
    {
      name: "a word the filter refuses in descriptions",
      place: "Badword Ave",
      stored: "Badword Ave",
    },
    { name: "an empty place", place: "", stored: undefined },
    { name: "no place at all", place: undefined, stored: undefined },
  ])("takes $name and every read path answers it as stored", async ({ place, stored }) => {
    svc = await start();
    const author = await account();
    const reader = await account();
    const feed = await openFeed(reader.token);
    // The first snapshot is awaited before the report is made, so the report reaches the feed as a
    // later change.
    await feed.until((snapshot) => snapshot.initial);
    const body = report(author.uid, place === undefined ? {} : { place });
    const created = await call("POST", "/reports", { token: author.token, body });
    expect(created.status).toBe(201);
    const { id, doc } = created.json as unknown as CreateReportResponse;
    expect(doc.data.place).toBe(stored);
    // Comparing with undefined cannot tell a missing key from one that holds undefined, so the key
    // itself must be absent when nothing is stored.
    expect(Object.hasOwn(doc.data, "place")).toBe(stored !== undefined);

    const got = await call("GET", `/reports/${id}`, { token: reader.token });
    expect((got.json as { doc: WireDocument }).doc.data.place).toBe(stored);
    const region = await call(
      "GET",
      `/query/region?after=${T0 - HOUR}&latMin=40&latMax=41&west=-75&east=-73`,
      { token: reader.token },
    );
    const regionDocs = (region.json as { docs: WireDocument[] }).docs;
    // Comparing the whole list, not just looking for the id, also shows that the one request made
    // exactly one report.
    expect(regionDocs.map((d) => [d.id, d.data.place])).toEqual([[id, stored]]);
    const heard = await feed.until((s) =>
      s.changes.some((c) => c.type === "added" && c.doc.id === id),
    );
    const added = heard.changes.find((c) => c.type === "added" && c.doc.id === id) as {
      doc: WireDocument;
    };
    expect(added.doc.data.place).toBe(stored);
  });

  it.each([
    { name: "121 characters", place: "p".repeat(121), reason: /place is longer than 120/ },
    { name: "121 astral characters", place: "🏙".repeat(121), reason: /place is longer than 120/ },
    { name: "a number", place: 12, reason: /place must be a string/ },
    { name: "null", place: null, reason: /place must be a string/ },
    { name: "an object", place: { street: "Main St" }, reason: /place must be a string/ },
    { name: "a lone surrogate", place: "Main \ud800 St", reason: /place is not valid Unicode/ },
  ])("refuses a place that is $name, and stores nothing", async ({ place, reason }) => {
    svc = await start();
    const author = await account();
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { place }),
    });
    expect(created.status).toBe(400);
    expect(created.json?.error).toMatch(reason);
    // The status alone would not show a report stored before the refusal, so the region is read
    // back as well.
    const region = await call(
      "GET",
      `/query/region?after=${T0 - HOUR}&latMin=40&latMax=41&west=-75&east=-73`,
      { token: author.token },
    );
    expect((region.json as { docs: unknown[] }).docs).toEqual([]);
  });

  it("drops the place with its report, by the reporter or by the daily clean-up", async () => {
    // This test has a clock of its own, so moving it 25 hours on leaves the shared one alone.
    let now = T0;
    svc = await startTestService({ now: () => now, settings: ROOMY_LIMITS });
    const author = await account();
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const created = await call("POST", "/reports", {
        token: author.token,
        body: report(author.uid, { place: `Main St ${i}, Brooklyn` }),
      });
      ids.push((created.json as unknown as CreateReportResponse).id);
    }
    // Reads the table straight from the service's file, through a read-only connection opened and
    // closed on each call. A place row left behind by a deleted report could not be seen through
    // that report's own address.
    const places = () => {
      const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
      try {
        return db.prepare("SELECT doc_id FROM places ORDER BY doc_id").all();
      } finally {
        db.close();
      }
    };
    expect(places()).toHaveLength(2);
    expect((await call("DELETE", `/reports/${ids[0]}`, { token: author.token })).status).toBe(204);
    expect(places()).toEqual([{ doc_id: ids[1] }]);
    now = T0 + 25 * HOUR;
    // The count is 1, not 2: the reporter has already deleted the first report, and only the
    // second is left to expire.
    expect(await svc.service.deleteExpired()).toBe(1);
    expect(places()).toEqual([]);
  });
});

describe("a reporter takes back a report", () => {
  it("deletes their own fresh report, and every watcher hears it removed", async () => {
    svc = await start();
    const author = await account();
    const reader = await account();
    const feed = await openFeed(reader.token);
    await feed.until((snapshot) => snapshot.initial);
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { place: "Main St, Brooklyn" }),
    });
    const { id } = created.json as unknown as CreateReportResponse;
    await feed.until((s) => s.changes.some((c) => c.type === "added" && c.doc.id === id));

    expect((await call("DELETE", `/reports/${id}`, { token: reader.token })).status).toBe(403);
    // Reading the report after the 403 shows that the refused removal left it in place.
    expect((await call("GET", `/reports/${id}`, { token: reader.token })).status).toBe(200);

    expect((await call("DELETE", `/reports/${id}`, { token: author.token })).status).toBe(204);
    const removed = await feed.until((s) =>
      s.changes.some((c: WireChange) => c.type === "removed" && c.id === id),
    );
    expect(removed.changes).toContainEqual({ type: "removed", id });
    expect((await call("GET", `/reports/${id}`, { token: reader.token })).status).toBe(404);
    // Repeating the removal is done, as for any report already gone.
    expect((await call("DELETE", `/reports/${id}`, { token: author.token })).status).toBe(204);
  });
});

describe("a reporter's own hidden report", () => {
  it("is read by its reporter, with its text, and by nobody else", async () => {
    svc = await start();
    const author = await account();
    const watcher = await account("127.0.0.5");
    const feed = await openFeed(watcher.token);
    await feed.until((snapshot) => snapshot.initial);
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { place: "Main St, Brooklyn" }),
    });
    const { id } = created.json as unknown as CreateReportResponse;
    // Three installations past the voting age, on three networks: their flags count.
    clock = T0 - 3_600_000;
    const networks = ["127.0.2.1", "127.0.3.1", "127.0.4.1"];
    const flaggers = [];
    // The address is kept beside the token, so each flag is sent from the network its account was
    // made on.
    for (const from of networks) flaggers.push({ ...(await account(from)), from });
    clock = T0;
    for (const flagger of flaggers) {
      const flagged = await call("POST", `/reports/${id}/flags`, {
        token: flagger.token,
        body: {},
        from: flagger.from,
      });
      expect(flagged.status).toBe(200);
    }
    // The same request now gets 404 for a flagger and 200 for the reporter, so the answer depends
    // on who asks.
    expect((await call("GET", `/reports/${id}`, { token: flaggers[0].token })).status).toBe(404);
    const own = await call("GET", `/reports/${id}`, { token: author.token });
    expect(own.status).toBe(200);
    const data = (own.json as { doc: WireDocument }).doc.data;
    expect(data.flags).toBe(3);
    expect(data.description).toBe(report(author.uid).description);
    // The place line is the phone's words too: its reporter keeps it, watchers only hear the report is hidden.
    expect(data.place).toBe("Main St, Brooklyn");
    // Returns the document instead of true, so one function serves both as the test for some and
    // as the extractor for map. Asking for 3 flags passes over changes sent for the first and
    // second flag.
    const modified = (c: WireChange) =>
      c.type === "modified" && c.doc.id === id && c.doc.data.flags === 3 ? c.doc : undefined;
    const hidden = await feed.until((s) => s.changes.some(modified));
    const sent = hidden.changes.map(modified).find((doc) => doc !== undefined);
    expect(sent?.data).not.toHaveProperty("place");
  });
});
