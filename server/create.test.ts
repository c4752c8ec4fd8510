/** Filing a report is one request, and every watcher hears of it once, complete with its id. */
import { afterEach, describe, expect, it } from "vitest";
import type { CreateReportResponse, DocumentResponse, WireChange } from "../src/shared/reports_api";
import { randomId } from "./accounts";
import { JPEG, changeId, loopbackClient, report } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let svc: TestService;
/**
 * The address is read through a function because svc is assigned only inside the tests, after this
 * line has run.
 */
const { call, account, openFeed, closeKept } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  closeKept();
  await svc?.stop();
});

describe("one write per report", () => {
  it("answers the create with the stored document; the feed carries one added, with the id", async () => {
    svc = await startTestService({ now: () => T0, settings: ROOMY_LIMITS });
    const author = await account();
    const reader = await account();
    const feed = await openFeed(reader.token);
    // The report is created only after the initial snapshot has arrived, so it must reach the
    // reader as a live change and not as part of the starting state.
    await feed.until((snapshot) => snapshot.initial);
    const requests: string[] = [];
    // The listener is attached after the sign-ups and the feed, so the list starts empty, and it
    // is compared before the GET below adds an entry.
    svc.server.on("request", (req) => requests.push(`${req.method} ${req.url}`));

    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { image: JPEG }),
    });
    expect(created.status).toBe(201);
    expect(requests).toEqual(["POST /reports"]);
    const answer = created.json as unknown as CreateReportResponse;
    const read = (await call("GET", `/reports/${answer.id}`, { token: reader.token }))
      .json as unknown as DocumentResponse;
    // The answer may hold nothing besides id and doc, and its doc must equal what a different
    // account reads afterwards.
    expect(answer).toEqual({ id: answer.id, doc: read.doc });
    expect(answer.doc.data.id).toBe(answer.id);

    // A later write marks the end: everything the feed says about the report has come by then.
    svc.service.putDocument({ id: "marker", data: { position: { lat: 1, lng: 1 }, time: T0 } });
    await feed.until((s) => s.changes.some((c) => changeId(c) === "marker"));
    const about = feed.snapshots
      .flatMap((snapshot) => snapshot.changes)
      .filter((change: WireChange) => changeId(change) === answer.id);
    // A second added change, or a modified one that filled in the id afterwards, would make this
    // array longer and fail the test.
    expect(about).toEqual([{ type: "added", doc: answer.doc }]);
  });

  it("still lets an older client set the id, harmlessly and without a feed round", async () => {
    svc = await startTestService({ now: () => T0, settings: ROOMY_LIMITS });
    const author = await account();
    const feed = await openFeed(author.token);
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid),
    });
    const { id, doc } = created.json as unknown as CreateReportResponse;
    // The id is already in the stored data, so even the first PATCH changes nothing; the second
    // shows that repeating it is equally harmless.
    for (let i = 0; i < 2; i++) {
      const patched = await call("PATCH", `/reports/${id}`, { token: author.token, body: { id } });
      expect(patched).toMatchObject({ status: 200, json: { id } });
    }
    const read = (await call("GET", `/reports/${id}`, { token: author.token }))
      .json as unknown as DocumentResponse;
    // The comparison covers the document's version too, so neither PATCH may have raised it.
    expect(read.doc).toEqual(doc);
    svc.service.putDocument({ id: "marker", data: { position: { lat: 1, lng: 1 }, time: T0 } });
    await feed.until((s) => s.changes.some((c) => changeId(c) === "marker"));
    const modified = feed.snapshots.flatMap((s) => s.changes).filter((c) => c.type === "modified");
    expect(modified).toEqual([]);
  });
});

describe("report ids", () => {
  it("are 20 letters and digits, never the same twice, drawing on every letter", () => {
    // Far more random bytes than one draw from the system holds.
    const ids = Array.from({ length: 3000 }, () => randomId(20));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // 26 + 26 + 10 characters make 62. Among 3,000 × 20 = 60,000 drawn characters about 968 of
    // each are expected, so a missing one points to a skewed draw and not to chance.
    expect(new Set(ids.join("")).size).toBe(62);
  });
});
