/**
 * Many live watches served together: watchers in the same state share the snapshots built for
 * them, so each must still get exactly the changes of its own window.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ROOMY_LIMITS, startTestService, type TestService } from "../../../server/testing";
import { FakePreferences } from "../../testing/fake_preferences";
import type { DocumentChange } from "../ports";
import { LocalAuth } from "./local_auth";
import { LocalStore } from "./local_store";

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let svc: TestService;
let store: LocalStore;
const stops: (() => void)[] = [];

beforeEach(async () => {
  // The service's clock stands still at T0, so ages counted back from T0 stay exact however long
  // the test runs.
  svc = await startTestService({ now: () => T0, settings: ROOMY_LIMITS });
  const prefs = new FakePreferences();
  await new LocalAuth(svc.apiUrl, prefs).signInAnonymously();
  store = new LocalStore(svc.apiUrl, prefs, { reconnectMinMs: 10, reconnectMaxMs: 50 });
});

afterEach(async () => {
  // Splicing empties the shared list as it is walked, so no stop is called again after a later
  // test. Watches end before the service does, or they would see a dropped feed and start
  // reconnecting.
  for (const stop of stops.splice(0)) stop();
  await svc.stop();
});

function put(id: string, time: number): void {
  svc.service.putDocument({
    id,
    data: { userId: "fixture", position: { lat: 0, lng: 0 }, time, image: "" },
  });
}

function watch(after: number, limit: number) {
  const snapshots: DocumentChange[][] = [];
  stops.push(store.watchNew(new Date(after), limit, (changes) => snapshots.push(changes)));
  return {
    snapshots,
    async waitFor(count: number) {
      // Accepts more snapshots than asked for and returns the one at that position, so a fast feed
      // does not fail the wait.
      await vi.waitFor(() => expect(snapshots.length).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
      });
      return snapshots[count - 1].map((c) => `${c.type} ${c.doc.id}`);
    },
  };
}

it("gives each of many watchers its own changes when their snapshots are built together", async () => {
  put("a", T0 - 3 * HOUR);
  put("b", T0 - 2 * HOUR);
  put("c", T0 - HOUR);
  // More watchers of one window than are served in one turn, and two of other windows.
  const crowd = Array.from({ length: 70 }, () => watch(T0 - 48 * HOUR, 2));
  const wider = watch(T0 - 48 * HOUR, 3);
  // Starting 90 minutes back, this window holds only c, which is one hour old. With a limit of 2
  // it has room for d, so nothing is removed until e arrives.
  const later = watch(T0 - 90 * 60_000, 2);
  const expected = [
    { feed: wider, first: ["added c", "added b", "added a"], second: ["removed a", "added d"] },
    { feed: later, first: ["added c"], second: ["added d"] },
    ...crowd.map((feed) => ({
      feed,
      first: ["added c", "added b"],
      second: ["removed b", "added d"],
    })),
  ];
  for (const { feed, first } of expected) expect(await feed.waitFor(1)).toEqual(first);

  // Every watcher already has its first snapshot, so d must arrive as a change. Full windows drop
  // their oldest report for it: a where the limit is 3, b where it is 2.
  put("d", T0);
  for (const { feed, second } of expected) expect(await feed.waitFor(2)).toEqual(second);

  put("e", T0 + 1);
  expect(await wider.waitFor(3)).toEqual(["removed b", "added e"]);
  expect(await later.waitFor(3)).toEqual(["removed c", "added e"]);
  for (const feed of crowd) expect(await feed.waitFor(3)).toEqual(["removed c", "added e"]);
  // The waits tolerate extra snapshots, so the exact count is checked here: one for the start and
  // one for each put.
  for (const { feed } of expected) expect(feed.snapshots).toHaveLength(3);
});
