/** The caps on live feeds hold one machine's share without locking newcomers out. */
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceSettings } from "./settings";
import { changeId, loopbackClient } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;

/**
 * The service reads this through a closure, so moving it ages accounts while the service runs.
 */
let clock = T0;
let svc: TestService;
/**
 * Takes a function because `svc` is still unassigned when this line runs.
 */
const { account, openFeed, closeKept } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  closeKept();
  clock = T0;
  await svc?.stop();
});

/**
 * The given settings override the roomy ones, so each test tightens just the caps it names.
 */
async function start(settings: Partial<ServiceSettings>): Promise<void> {
  svc = await startTestService({ now: () => clock, settings: { ...ROOMY_LIMITS, ...settings } });
}

/**
 * Turns the outcome into text to compare: "opened", or the error's message. A feed that opens is
 * not closed here, so it goes on holding its place.
 */
const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => "opened",
    (error: Error) => error.message,
  );

describe("the total of live feeds", () => {
  it("makes room for a newcomer by ending the feed idle and up to date the longest", async () => {
    await start({ watchersTotal: 3 });
    const who = await account();
    const feeds = [];
    for (let i = 0; i < 3; i++) {
      const feed = await openFeed(who.token);
      // Waiting for each first snapshot before opening the next feed keeps the order of the three
      // fixed.
      await feed.until((s) => s.initial);
      feeds.push(feed);
    }
    // A change reaches all three in the order they came; the first is then idle the longest.
    svc.service.putDocument({ id: "news", data: { position: { lat: 1, lng: 1 }, time: T0 } });
    // All three must have the change before the newcomer arrives, since a feed still behind is not
    // up to date.
    for (const feed of feeds) {
      await feed.until((s) => s.changes.some((c) => changeId(c) === "news"));
    }
    const newcomer = await openFeed((await account()).token);
    await newcomer.until((s) => s.initial);
    // Settles only once the service ends the first feed; if another were ended instead, the test
    // would time out here.
    await feeds[0].ended;
    expect(svc.service.watchers).toBe(3);
    // The others stay live.
    svc.service.putDocument({ id: "later", data: { position: { lat: 1, lng: 1 }, time: T0 } });
    for (const feed of [feeds[1], feeds[2], newcomer]) {
      await feed.until((s) => s.changes.some((c) => changeId(c) === "later"));
    }
  });
});

describe("the share of one address", () => {
  it("counts the accounts watching from it, not their connections", async () => {
    await start({ watchersPerAddress: 2, watchersPerAccount: 4 });
    const [a, b, c] = [await account(), await account(), await account()];
    clock += 20 * MINUTE;
    // Four feeds fill the account's own cap of 4 but use one of the address's two places. The
    // second account takes the other, so the third is refused.
    for (let i = 0; i < 4; i++) expect(await refused(openFeed(a.token))).toBe("opened");
    expect(await refused(openFeed(b.token))).toBe("opened");
    expect(await refused(openFeed(c.token))).toBe("the watch answered 503");
  });

  it("gives accounts made a moment ago a small allowance, and the full share once they age", async () => {
    await start({ newAccountWatchersPerAddress: 1, youngAccountMs: 10 * MINUTE });
    // The clock stands still here, so both accounts have age zero when their feeds are opened.
    const [x, y] = [await account(), await account()];
    expect(await refused(openFeed(x.token))).toBe("opened");
    expect(await refused(openFeed(y.token))).toBe("the watch answered 503");
    // At 11 minutes the account is past the 10-minute limit, so the same token now gets in
    // although the first feed was never closed.
    clock += 11 * MINUTE;
    expect(await refused(openFeed(y.token))).toBe("opened");
  });
});
