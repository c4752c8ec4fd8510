/**
 * The Firestore adapter on an emulated Firestore with the project's rules: the reads, the live
 * watch, the report batch, votes and flags and the clean-up, each as the rules let them through.
 */
import { Timestamp } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import type { DocumentChange } from "../../src/platform/ports";
import { StoreRefusal } from "../../src/platform/ports";
import { StoreError } from "../../src/platform/store_errors";
import { MAX_REGION_PAGES } from "../../src/shared/reports_api";
import { HIDDEN_REASON } from "../../src/shared/trust_rules";
import { reportFromDocument } from "../../src/utils/report";
import { HOUR, reportFields, rulesHarness } from "./rules_env";
import { installation } from "./store_env";

/**
 * The harness that seeds and empties the documents and the installations that read them are opened
 * with this one name, so a seeded report is visible to the stores under test.
 */
const PROJECT = "vesk-adapter";
const rules = rulesHarness(PROJECT);
const now = () => Date.now();
/**
 * Counts back from the moment of the call, not from the start of the run: `ago(HOUR)` is 3,600,000
 * ms before now.
 */
const ago = (ms: number) => Timestamp.fromMillis(now() - ms);

/**
 * A report to seed, reduced to what the queries look at. `age` is in milliseconds and falls back
 * to one hour; `userId` falls back to "someone", so a seeded report belongs to none of the phones
 * unless a test says so.
 */
interface Place {
  lat: number;
  lng: number;
  age?: number;
  userId?: string;
  extra?: Record<string, unknown>;
}

/** Reports as other installations left them, written past the rules. */
function seedReports(places: Record<string, Place>) {
  // The key serves both as the document's id and as its `id` field. The order of the spreads
  // matters: `time` replaces the server time from `reportFields`, which would make every report
  // new, and `extra` comes last so that it can add or replace any field.
  return rules.seed(
    Object.fromEntries(
      Object.entries(places).map(([id, place]) => [
        `reports/${id}`,
        {
          ...reportFields(place.userId ?? "someone", id),
          position: { lat: place.lat, lng: place.lng },
          time: ago(place.age ?? HOUR),
          ...place.extra,
        },
      ]),
    ),
  );
}

const sorted = (docs: readonly { id: string }[]) => docs.map((d) => d.id).sort();

/** A phone that signed up an hour ago: past the voting age. */
async function agedInstallation(uid: string) {
  // Backdates the sign-up before the installation is opened. One hour is well past the 30 minutes
  // that the refusal of a new installation names.
  await rules.seed({ [`users/${uid}`]: { created: ago(HOUR) } });
  return installation(PROJECT, uid);
}

describe("region fetch", () => {
  // The bounds are west, then east. In the second row west (179) is greater than east (-179),
  // which is how a box across the antimeridian looks; a plain west <= lng <= east test would match
  // nothing there.
  it.each([
    ["one longitude range", 10, 12],
    ["across the antimeridian", 179, -179],
    ["the whole circle", -180, 180],
  ])("comes whole, page by page: %s", async (_name, west, east) => {
    const places: Record<string, Place> = {};
    // The expected ids are gathered while the places are made, by the same bounds the row asks
    // for.
    const inside: string[] = [];
    // Several at one place and time, so that pages end between equals.
    for (let i = 0; i < 17; i++) {
      const id = `r${String(i).padStart(2, "0")}`;
      // Even numbers lie at 11; of the odd ones, 3, 9 and 15 lie at 179.5 and the other five at
      // -179.5. That puts 9 reports in the plain range and 8 around the antimeridian, on both
      // sides of it.
      const lng = i % 2 === 0 ? 11 : i % 3 === 0 ? 179.5 : -179.5;
      places[id] = { lat: 40 + (i % 4) * 0.1, lng, age: HOUR };
      // The whole circle takes all 17. Otherwise the two comparisons must agree: the row from 10
      // to 12 takes those at 11, and the antimeridian row takes those that are not at 11.
      if (west === -180 || (west === 10) === (lng === 11)) inside.push(id);
    }
    // Lies exactly on the southern bound, and on the western one too except in the whole-circle
    // row, so an exclusive comparison would lose it.
    places.onEdge = { lat: 39, lng: west === -180 ? 0 : west };
    inside.push("onEdge");
    // Two reports that must stay out: one is 0.01 degrees south of the band, the other 25 hours
    // old against a bound of 24.
    places.southOfBand = { lat: 38.99, lng: 11 };
    places.dayOld = { lat: 40, lng: 11, age: 25 * HOUR };
    await seedReports(places);
    const { store } = await installation(PROJECT, "reader", 3);

    const docs = await store.regionFetch(new Date(now() - 24 * HOUR), {
      latMin: 39,
      latMax: 41,
      west,
      east,
    });

    // Guards the test itself: with pages of three, more than six matches cannot fit in two pages,
    // so the fetch has to go on past the second.
    expect(inside.length).toBeGreaterThan(6);
    // The ids are compared as lists, not as sets, so a report that two pages both returned would
    // fail here just as a lost one would.
    expect(docs.map((d) => d.id).sort()).toEqual(inside.sort());
  });

  it("stops after its most pages, so a flooded region costs a bounded read", async () => {
    const places: Record<string, Place> = {};
    // Two reports more than the page limit, a second apart in age. With pages of one, a fetch
    // without the limit would return all of them.
    for (let i = 0; i < MAX_REGION_PAGES + 2; i++)
      places[`f${i}`] = { lat: 40, lng: 11, age: HOUR + i * 1000 };
    await seedReports(places);
    const { store } = await installation(PROJECT, "reader", 1);

    const docs = await store.regionFetch(new Date(now() - 24 * HOUR), {
      latMin: 39,
      latMax: 41,
      west: 10,
      east: 12,
    });

    // One new report per page gives exactly as many distinct ids as pages. Repeats are folded by
    // the set, so a page read twice would leave the count short.
    expect(new Set(docs.map((d) => d.id)).size).toBe(MAX_REGION_PAGES);
  });
});

describe("viewport fetch", () => {
  it("all four bounds inclusive, the time bound exclusive, documents as stored", async () => {
    // The corners sit exactly on the bounds, while the four named after a direction miss by a
    // millionth of a degree on one side each. `fifteenHoursOld` is inside the box but beyond the
    // 12-hour bound.
    await seedReports({
      centre: { lat: 10.5, lng: 20.5 },
      southWestCorner: { lat: 10, lng: 20 },
      northEastCorner: { lat: 11, lng: 21 },
      south: { lat: 9.999999, lng: 20.5 },
      north: { lat: 11.000001, lng: 20.5 },
      west: { lat: 10.5, lng: 19.999999 },
      east: { lat: 10.5, lng: 21.000001 },
      fifteenHoursOld: { lat: 10.5, lng: 20.5, age: 15 * HOUR },
      counted: { lat: 10.2, lng: 20.2, extra: { stillThere: 2, lastConfirmed: ago(60_000) } },
    });
    const { store } = await installation(PROJECT, "reader");

    const docs = await store.viewportFetch(new Date(now() - 12 * HOUR), {
      southWest: { latitude: 10, longitude: 20 },
      northEast: { latitude: 11, longitude: 21 },
    });

    expect(sorted(docs)).toEqual(["centre", "counted", "northEastCorner", "southWestCorner"]);
    const counted = docs.find((d) => d.id === "counted")!;
    // The store hands out a plain `Date`, although a Firestore timestamp was seeded; callers
    // outside the adapter rely on that.
    expect(counted.data.time).toBeInstanceOf(Date);
    expect(reportFromDocument(counted)).toMatchObject({
      id: "counted",
      stillThere: 2,
      position: { latitude: 10.2 },
    });
  });
});

describe("viewport pages", () => {
  it("come newest first up to the bound, which a crowded view reaches", async () => {
    const places: Record<string, Place> = {};
    // `v0` is the newest and each next one is a minute older, so the newest-first order is the
    // order of the numbers.
    for (let i = 0; i < 8; i++) places[`v${i}`] = { lat: 10.5, lng: 20.5, age: HOUR + i * 60_000 };
    await seedReports(places);
    // Pages of three: the bound is two pages here.
    const { store } = await installation(PROJECT, "reader", 3);

    const docs = await store.viewportFetch(new Date(now() - 12 * HOUR), {
      southWest: { latitude: 10, longitude: 20 },
      northEast: { latitude: 11, longitude: 21 },
    });

    // Not sorted before comparing, because the order is part of the promise. Two pages of three
    // end at `v5`; the oldest two, `v6` and `v7`, are cut off.
    expect(docs.map((d) => d.id)).toEqual(["v0", "v1", "v2", "v3", "v4", "v5"]);
  });
});

describe("filing a report", () => {
  // What a caller passes to `add`. The id and the time are left out on purpose: they are expected
  // on the stored document all the same.
  const fields = (uid: string) => ({
    userId: uid,
    position: { lat: 37.7749, lng: -122.4194 },
    description: "Checkpoint on 5th",
    image: "QUJD",
  });

  it("is one batch the rules accept: the report with its id and time, the rate moved on", async () => {
    const phone = await installation(PROJECT, "filer");

    const id = await phone.store.add(fields(phone.uid));

    const written = await phone.store.get(id);
    expect(written?.data).toMatchObject({ ...fields(phone.uid), id });
    expect(written?.data.time).toBeInstanceOf(Date);
    // The minute leaves room for the write and the read back; the check is that the time is that
    // of the filing.
    expect(Math.abs((written!.data.time as Date).getTime() - now())).toBeLessThan(60_000);
  });

  it("the photo goes with it and is read back by id", async () => {
    const phone = await installation(PROJECT, "photographer");
    const id = await phone.store.add(fields(phone.uid));
    // An empty `image` files a report without a photo, and asking for its photo rejects instead of
    // answering an empty string. The chain is awaited, so a failed expectation inside it fails the
    // test.
    await phone.store.add({ ...fields(phone.uid), image: "" }).then(async (plain) => {
      await expect(phone.store.photo(plain)).rejects.toThrow(/no photo/);
    });
    expect(await phone.store.photo(id)).toBe("QUJD");
  });

  it("two in five minutes go through; the third is refused as a refusal of the service", async () => {
    const phone = await installation(PROJECT, "busy");
    await phone.store.add(fields(phone.uid));
    await phone.store.add(fields(phone.uid));

    // Turns the rejection into a value so that both its class and its `refusal` can be checked.
    // Were the third report accepted, `third` would be an id string and the first check would
    // fail.
    const third = await phone.store.add(fields(phone.uid)).catch((error: unknown) => error);

    expect(third).toBeInstanceOf(StoreError);
    expect(third).toMatchObject({ refusal: "refused" });
  });

  it("carries its place line when it has one, read back as the record's place", async () => {
    const phone = await installation(PROJECT, "placed");
    const placed = await phone.store.add({ ...fields(phone.uid), place: "Main St, Brooklyn" });
    const plain = await phone.store.add(fields(phone.uid));
    // Reads through `reportFromDocument`, so what is tested is the record the app works with.
    // Without a place line the property is absent altogether, not an empty string.
    const read = async (id: string) => reportFromDocument((await phone.store.get(id))!);
    expect((await read(placed)).place).toBe("Main St, Brooklyn");
    expect(await read(plain)).not.toHaveProperty("place");
  });

  it("sent again under its key is the same report: the rules refuse the second batch", async () => {
    const phone = await installation(PROJECT, "retrying");
    const key = "retryKey0123456789ab";
    const id = await phone.store.add({ ...fields(phone.uid), key });
    // The changed description shows which try was kept: the call answers the same key, yet the
    // stored text stays that of the first. If the refused try had counted, the unkeyed report
    // below would be the third in five minutes and be refused.
    const again = await phone.store.add({ ...fields(phone.uid), key, description: "changed" });
    expect([id, again]).toEqual([key, key]);
    expect((await phone.store.get(key))?.data.description).toBe("Checkpoint on 5th");
    // The refused try did not spend a place in the five-minute limit.
    await expect(phone.store.add(fields(phone.uid))).resolves.toEqual(expect.any(String));
  });

  it("under the key of another user's report is refused, not taken as filed", async () => {
    const owner = await installation(PROJECT, "keyOwner");
    const key = "takenKey0123456789ab";
    await owner.store.add({ ...fields(owner.uid), key });
    const other = await installation(PROJECT, "keyThief");
    // Same key as in the retry above, but from a different user. Answering the key here would tell
    // this phone that its report was filed when the stored one belongs to someone else.
    await expect(other.store.add({ ...fields(other.uid), key })).rejects.toMatchObject({
      refusal: "refused",
    });
  });

  it("in another user's name is refused", async () => {
    const phone = await installation(PROJECT, "honest");
    await expect(phone.store.add(fields("someone-else"))).rejects.toMatchObject({
      refusal: "refused",
    });
  });
});

describe("the live watch", () => {
  // Keeps the changes grouped by delivery, so a test can tell one snapshot of three from three
  // snapshots of one. `seen` sorts within each group; a check of the order has to read `snapshots`
  // itself.
  function recorder() {
    const snapshots: DocumentChange[][] = [];
    const seen = () =>
      snapshots.map((changes) => changes.map((c) => `${c.type}:${c.doc.id}`).sort());
    return {
      snapshots,
      seen,
      onChanges: (changes: DocumentChange[]) => void snapshots.push(changes),
    };
  }

  async function until(check: () => void) {
    // Each live change arrives in its own time; the expectation waits for it, never for a clock.
    await expect
      .poll(
        () => {
          // A failed expectation throws; it is turned into false so that the poll tries again, for
          // up to 20 seconds.
          try {
            check();
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Runs once more outside the catch, so a condition that no longer holds fails with its own
    // message.
    check();
  }

  it("announces the newest, then additions once with their id, edits and removals", async () => {
    // The watch below looks back 20 hours and takes three reports: `older`, at 22 hours, falls
    // outside, and the other three fill the limit exactly.
    await seedReports({
      h1: { lat: 1, lng: 1, age: 19 * HOUR },
      h2: { lat: 1, lng: 1, age: 15 * HOUR },
      h3: { lat: 1, lng: 1, age: 10 * HOUR },
      older: { lat: 1, lng: 1, age: 22 * HOUR },
    });
    const watcher = await installation(PROJECT, "watcher");
    const filer = await agedInstallation("filer");
    const watch = recorder();

    const stop = watcher.store.watchNew(new Date(now() - 20 * HOUR), 3, watch.onChanges);
    await until(() => expect(watch.seen()).toEqual([["added:h1", "added:h2", "added:h3"]]));
    expect(watch.snapshots[0].map((c) => c.doc.id)).toEqual(["h3", "h2", "h1"]);

    // A fourth report in a watch limited to three pushes out the oldest, so `removed:h1` is
    // expected although `h1` is still stored. That is checked without a further wait, so it has to
    // arrive no later than the addition.
    const id = await filer.store.add({
      userId: filer.uid,
      position: { lat: 2, lng: 2 },
      description: "",
      image: "",
    });
    await until(() => expect(watch.seen().flat()).toContain(`added:${id}`));
    const announced = watch.snapshots.flat().find((c) => c.doc.id === id)!;
    expect(announced.doc.data).toMatchObject({ id, userId: filer.uid });
    expect(announced.doc.data.time).toBeInstanceOf(Date);
    expect(watch.seen().flat()).toContain("removed:h1");

    await filer.store.vote("h3", filer.uid, "stillThere");
    await until(() => expect(watch.seen().flat()).toContain("modified:h3"));
    // Just `h3` may have been modified by now. A change naming the new report would mean it was
    // announced before it was complete.
    const modified = watch.snapshots.flat().filter((c) => c.type === "modified");
    expect(modified.map((c) => c.doc.id)).toEqual(["h3"]);
    expect(modified[0].doc.data).toMatchObject({ stillThere: 1 });

    await rules.remove(["reports/h2"]);
    await until(() => expect(watch.seen().flat()).toContain("removed:h2"));
    stop();

    // The new report came once, with its id from the first: no later change named it.
    expect(
      watch
        .seen()
        .flat()
        .filter((entry) => entry.endsWith(`:${id}`)),
    ).toEqual([`added:${id}`]);
  });

  it("delivers a first, empty snapshot when nothing lies in the window", async () => {
    await seedReports({ old: { lat: 1, lng: 1, age: 21 * HOUR } });
    const watcher = await installation(PROJECT, "watcher");
    const first = new Promise<DocumentChange[]>((resolve) => {
      // `stop` gets its value when `watchNew` returns, so this relies on the first snapshot being
      // delivered after the call and not during it. The callback must come even with no changes,
      // or the promise would never settle.
      const stop = watcher.store.watchNew(new Date(now() - 20 * HOUR), 125, (changes) => {
        stop();
        resolve(changes);
      });
    });
    expect(await first).toEqual([]);
  });
});

describe("votes and flags", () => {
  it("count once per voter, move the counters and the voter's standing", async () => {
    await seedReports({ r1: { lat: 1, lng: 1, userId: "author" } });
    const voter = await agedInstallation("voter");

    const first = await voter.store.vote("r1", voter.uid, "stillThere");
    expect(first.counted).toBe(true);
    expect(first.doc?.data).toMatchObject({ stillThere: 1 });
    expect(first.doc?.data.lastConfirmed).toBeInstanceOf(Date);

    // The second vote is of the other kind, so the test would notice a vote being switched as well
    // as one being added. The counter stays at 1 and no `notThere` field appears.
    const again = await voter.store.vote("r1", voter.uid, "notThere");
    expect(again.counted).toBe(false);
    expect(again.doc?.data).toMatchObject({ stillThere: 1 });
    expect(again.doc?.data).not.toHaveProperty("notThere");

    expect(await voter.store.standing("r1", voter.uid)).toEqual({
      mine: false,
      vote: "stillThere",
      flagged: false,
    });
  });

  it("three flags hide a report, which then takes no vote", async () => {
    await seedReports({ r2: { lat: 1, lng: 1, userId: "author" } });
    const results = [];
    // The flags are sent one after another, because the answers depend on the count so far: the
    // first two leave the report visible and the third hides it.
    for (const uid of ["f1", "f2", "f3"]) {
      const phone = await agedInstallation(uid);
      results.push(await phone.store.flag("r2", uid));
    }
    expect(results).toMatchObject([
      { counted: true, hidden: false },
      { counted: true, hidden: false },
      { counted: true, hidden: true, doc: { data: { flags: 3 } } },
    ]);
    const late = await agedInstallation("late");
    await expect(late.store.vote("r2", late.uid, "notThere")).rejects.toEqual(
      new StoreRefusal(HIDDEN_REASON),
    );
    expect((await late.store.standing("r2", late.uid)).flagged).toBe(false);
  });

  it("refuses an installation younger than the voting age, saying when it counts", async () => {
    await seedReports({ r9: { lat: 1, lng: 1, userId: "author" } });
    // Opened without a backdated sign-up, unlike the voters above. Moments after signing up, the
    // message must still give the full 30 minutes as the wait.
    const fresh = await installation(PROJECT, "fresh");
    await expect(fresh.store.vote("r9", fresh.uid, "stillThere")).rejects.toEqual(
      new StoreRefusal(
        "This installation is new: votes and flags count once it is 30 minutes old. " +
          "You can vote in 30 minutes.",
      ),
    );
    await expect(fresh.store.flag("r9", fresh.uid)).rejects.toBeInstanceOf(StoreRefusal);
    expect((await fresh.store.standing("r9", fresh.uid)).vote).toBeNull();
  });

  it("a second flag of one installation is not counted", async () => {
    await seedReports({ r3: { lat: 1, lng: 1, userId: "author" } });
    const phone = await agedInstallation("flagger");
    expect(await phone.store.flag("r3", phone.uid)).toMatchObject({ counted: true, hidden: false });
    expect(await phone.store.flag("r3", phone.uid)).toEqual({ counted: false, hidden: false });
    expect(await phone.store.standing("r3", phone.uid)).toEqual({
      mine: false,
      vote: null,
      flagged: true,
    });
  });

  it("one's own report is refused before anything is written", async () => {
    const phone = await agedInstallation("author");
    // The report is seeded under the phone's own uid, which makes `mine` true. The vote still
    // being null afterwards shows that the refusal left nothing behind.
    await seedReports({ mine: { lat: 1, lng: 1, userId: phone.uid } });
    await expect(phone.store.vote("mine", phone.uid, "stillThere")).rejects.toBeInstanceOf(
      StoreRefusal,
    );
    expect(await phone.store.standing("mine", phone.uid)).toEqual({
      mine: true,
      vote: null,
      flagged: false,
    });
  });
});

describe("the clean-up", () => {
  it("finds the day-old reports and deletes them; younger ones stay and their delete is refused", async () => {
    // `dayOld` is one minute past the limit and `fresh` an hour short of it. `weekOld` lies far
    // from the others, so a clean-up query bound to one area would miss it.
    await seedReports({
      dayOld: { lat: 1, lng: 1, age: 24 * HOUR + 60_000 },
      weekOld: { lat: -60, lng: 170, age: 7 * 24 * HOUR },
      fresh: { lat: 1, lng: 1, age: 23 * HOUR },
    });
    const phone = await installation(PROJECT, "sweeper");

    const found = await phone.store.cleanupQuery(new Date(now() - 24 * HOUR));
    expect(found.sort()).toEqual(["dayOld", "weekOld"]);
    for (const id of found) await phone.store.delete(id);
    // Another installation's clean-up got there first: deleting it again is no failure.
    await phone.store.delete("dayOld");

    expect(await phone.store.cleanupQuery(new Date(now() - 24 * HOUR))).toEqual([]);
    await expect(phone.store.delete("fresh")).rejects.toMatchObject({ code: "permission-denied" });
    expect(await phone.store.get("fresh")).not.toBeNull();
  });

  it("lets a reporter take back their own fresh report, which the other phone's watch drops", async () => {
    const reporter = await installation(PROJECT, "regretful");
    const id = await reporter.store.add({
      userId: reporter.uid,
      position: { lat: 12.5, lng: 12.5 },
      description: "Made by mistake",
      image: "",
    });
    const neighbour = await installation(PROJECT, "neighbour-watch");
    const removed: string[] = [];
    let heard: () => void = () => undefined;
    let shown: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (heard = resolve));
    const added = new Promise<void>((resolve) => (shown = resolve));
    const stop = neighbour.store.watchNew(new Date(now() - HOUR), 125, (changes) => {
      for (const change of changes) {
        if (change.type === "added" && change.doc.id === id) shown();
        if (change.type === "removed" && change.doc.id === id) {
          removed.push(id);
          heard();
        }
      }
    });
    // The neighbour's watch shows it first; only then can it tell of its removal.
    await added;
    // The report is only moments old, so another phone may not delete it, while its reporter may
    // in the next step.
    await expect(neighbour.store.delete(id)).rejects.toMatchObject({ code: "permission-denied" });
    await reporter.store.delete(id);
    await gone;
    stop();
    expect(removed).toEqual([id]);
    expect(await neighbour.store.get(id)).toBeNull();
  });
});
