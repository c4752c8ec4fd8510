/** A report sent again with its phone-made key is filed once, whatever the tries look like. */
import { afterEach, describe, expect, it } from "vitest";
import type { CreateReportResponse, WireChange } from "../src/shared/reports_api";
import { ReportKeys } from "./report_keys";
import { changeId, expectRefusal, loopbackClient, report } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const KEY = "k7Qm2ZpX9aB4cD6eF8gH";

let svc: TestService;
let clock = T0;
/**
 * The address is passed as a function because svc is assigned only once a test calls start.
 */
const { call, account, openFeed, closeKept } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  closeKept();
  await svc?.stop();
});

/**
 * The service reads clock through the closure, so a test can move time on while it runs; each
 * start sets it back to T0.
 */
async function start(settings = ROOMY_LIMITS) {
  clock = T0;
  svc = await startTestService({ now: () => clock, settings });
}

/**
 * The extra fields come after KEY, so a test can replace the key as well as add a time.
 */
const send = (token: string, uid: string, extra: Record<string, unknown> = {}) =>
  call("POST", "/reports", { token, body: report(uid, { key: KEY, ...extra }) });

const idOf = (answer: { json: Record<string, unknown> | null }) =>
  (answer.json as unknown as CreateReportResponse).id;

describe("a report's key", () => {
  it("answers a repeated try with the stored report; the feed tells of it once", async () => {
    await start();
    const author = await account();
    const feed = await openFeed(author.token);
    await feed.until((snapshot) => snapshot.initial);

    const first = await send(author.token, author.uid);
    // The changed time shows that the key alone decides: the answer must still equal the first
    // one.
    const again = await send(author.token, author.uid, { time: T0 - 1000 });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.json).toEqual(first.json);

    // Put in after both tries, the marker gives a second "added" change for the report time to
    // show up before the changes are counted.
    svc.service.putDocument({ id: "marker", data: { position: { lat: 1, lng: 1 }, time: T0 } });
    await feed.until((s) => s.changes.some((c) => changeId(c) === "marker"));
    const added = feed.snapshots
      .flatMap((snapshot) => snapshot.changes)
      .filter((change: WireChange) => change.type === "added" && changeId(change) !== "marker");
    expect(added.map(changeId)).toEqual([idOf(first)]);
  });

  it("files one report for tries sent side by side", async () => {
    await start();
    const author = await account();
    const answers = await Promise.all([1, 2, 3].map(() => send(author.token, author.uid)));
    // Sorted, because any of the three may be the one that files. Tries that all pass the first
    // key lookup are caught by the second one, just before the insert.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map(idOf)).size).toBe(1);
  });

  it("does not count a repeated try against the account's limit", async () => {
    await start({ ...ROOMY_LIMITS, reportsPerAccount: 2 });
    const author = await account();
    // With a limit of 2, the first try takes one place and the two repeats give theirs back, so
    // another key still fits and a third is refused.
    for (let i = 0; i < 3; i++) expect((await send(author.token, author.uid)).status).not.toBe(429);
    const other = await send(author.token, author.uid, { key: "another-key-0123456" });
    expect(other.status).toBe(201);
    expectRefusal(await send(author.token, author.uid, { key: "third-key-012345678" }), 429, /2/);
  });

  it.each([
    ["another account sends the same key", "other"],
    ["the report was taken back", "deleted"],
    ["the phone would have given up sending it", "hour"],
  ])("files a new report when %s", async (_, change) => {
    await start();
    const author = await account();
    const first = await send(author.token, author.uid);
    let sender = author;
    // Keys are held per account, so the same text from another account finds nothing.
    if (change === "other") sender = await account();
    if (change === "deleted") {
      const gone = await call("DELETE", `/reports/${idOf(first)}`, { token: author.token });
      expect(gone.status).toBe(204);
    }
    // The first report still exists here, so only the key's expiry can lead to a new one.
    if (change === "hour") clock += 63 * 60_000;
    const second = await send(sender.token, sender.uid);
    expect(second.status).toBe(201);
    expect(idOf(second)).not.toBe(idOf(first));
  });

  // The last key has 20 characters like KEY, so its length is not what refuses it; null is refused
  // too, not taken as a missing key.
  it.each([["short"], ["has spaces in it here"], ["x".repeat(65)], [42], [null], ["ü".repeat(20)]])(
    "refuses the key %j",
    async (key) => {
      await start();
      const author = await account();
      expectRefusal(await send(author.token, author.uid, { key }), 400, /key must be/);
    },
  );
});

describe("ReportKeys", () => {
  it("holds at most its bound, letting the oldest go first", () => {
    const now = T0;
    const keys = new ReportKeys(3, () => now);
    // Adding "d" finds 3 of 3 held, drops "a", and stops at 2.
    for (const name of ["a", "b", "c", "d"]) keys.remember("u", name, `id-${name}`, now);
    expect(keys.size).toBe(3);
    const found = (name: string) => keys.find("u", name, () => true);
    expect(["a", "b", "c", "d"].map(found)).toEqual([undefined, "id-b", "id-c", "id-d"]);
  });

  it("lets expired keys go as new ones come", () => {
    let now = T0;
    const keys = new ReportKeys(100, () => now);
    keys.remember("u", "old", "id-old", now);
    now += 63 * 60_000;
    keys.remember("u", "new", "id-new", now);
    // No find ran, so remember itself dropped the expired key, though only 1 of 100 places was
    // taken.
    expect(keys.size).toBe(1);
  });
});
