/*
 * Exercises LocalStore end to end against a real test service with a fixed clock: writes, reads,
 * deletes and the live watch. Most fixtures enter through `put`, straight into the service, so a
 * test can choose ids and ages that a signed-in write could not. The watch tests gather snapshots
 * with `collect` and compare them in order, which makes a repeated or missing change visible. Each
 * test gets its own service, preferences and account.
 */
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DB_FILE_NAME } from "../../../server/reports_file";
import { startTestService, type TestService } from "../../../server/testing";
import { clearLog, logLines } from "../../lib/logger";
import { newReportKey } from "../../lib/report_key";
import { NO_DESCRIPTION, reportFromDocument } from "../../utils/report";
import { FakePreferences } from "../../testing/fake_preferences";
import type { DocumentChange, StoreDocument } from "../ports";
import { LocalAuth, LocalServiceError } from "./local_auth";
import { LocalStore } from "./local_store";

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let clock: number;
let svc: TestService;
let prefs: FakePreferences;
let auth: LocalAuth;
let store: LocalStore;
let uid: string;

const fastReconnect = { reconnectMinMs: 10, reconnectMaxMs: 50 };

beforeEach(async () => {
  clock = T0;
  svc = await startTestService({ now: () => clock });
  prefs = new FakePreferences();
  auth = new LocalAuth(svc.apiUrl, prefs);
  // The store shares `prefs` with `auth`, which is how it finds the token that the sign-in below
  // stores.
  store = new LocalStore(svc.apiUrl, prefs, fastReconnect);
  uid = (await auth.signInAnonymously()).uid;
});

afterEach(() => svc.stop());

/** A fixture at a position and an age, optionally without some fields. */
function put(
  id: string,
  lat: number,
  lng: number,
  time: number,
  extra: Record<string, string> = {},
) {
  // `extra` is spread last, so it can replace the fixture's userId or image as well as add fields.
  // Without it the stored data has neither a description nor an id.
  svc.service.putDocument({
    id,
    data: { userId: "fixture", position: { lat, lng }, time, image: "", ...extra },
  });
}

/**
 * Sorted by name, so comparisons do not depend on the order in which the service answers.
 */
const ids = (docs: StoreDocument[]) => docs.map((d) => d.id).sort();

describe("LocalStore operations", () => {
  it("writes a manual report with the server's time, adds its id and reads it back", async () => {
    // Moved off T0, so the time read back shows that the service's clock was read at the write and
    // not at the start.
    clock = T0 + 1234;
    const id = await store.add({
      userId: uid,
      position: { lat: 40.5, lng: -73.25 },
      description: "Checkpoint",
      image: "",
    });
    const written = {
      id,
      data: {
        position: { lat: 40.5, lng: -73.25 },
        description: "Checkpoint",
        time: new Date(T0 + 1234),
        id,
      },
      // Written with its id at once: the first version of the report.
      version: 1,
    };
    // The whole document is compared, so a userId or an image coming back with a value would fail
    // here too.
    expect(await store.get(id)).toEqual(written);
    // Setting the id again, as older clients do, changes nothing.
    await store.setId(id);
    expect(await store.get(id)).toEqual(written);
  });

  it("files a report in one request, which the live feed announces once, with its id", async () => {
    const feed = collect();
    const stop = store.watchNew(new Date(T0 - HOUR), 125, feed.onSnapshot);
    try {
      // The first snapshot shows that the watch is connected. Only then is fetch spied on, so the
      // watch's own request is not counted.
      await feed.waitFor(1);
      const requests = vi.spyOn(globalThis, "fetch");
      const doc = await store.create({
        userId: uid,
        position: { lat: 40.5, lng: -73.25 },
        description: "Checkpoint",
        image: "",
      });
      expect(requests).toHaveBeenCalledTimes(1);
      requests.mockRestore();
      expect(doc.data.id).toBe(doc.id);
      expect(doc.version).toEqual(expect.any(Number));
      // A later report closes the stretch to look at: nothing else came for the first one.
      put("later", 1, 1, T0);
      await vi.waitFor(() => expect(feed.all()).toContain("added later"), { timeout: 5000 });
      // The exact list leaves no room for a "modified" between the two, which a separate request
      // to set the id would have caused.
      expect(feed.all()).toEqual([`added ${doc.id}`, "added later"]);
      expect(feed.snapshots.flat()[0].doc.data.id).toBe(doc.id);
    } finally {
      stop();
    }
  });

  it("sends the report's key, so a try sent again is answered with the report already filed", async () => {
    const fields = {
      userId: uid,
      position: { lat: 40.5, lng: -73.25 },
      description: "Checkpoint",
      image: "",
      key: newReportKey(),
    };
    const first = await store.create(fields);
    // The key alone marks this as the same report: `madeAt` differs, and the answer is still the
    // first document, with its version and time.
    const again = await store.create({ ...fields, madeAt: new Date(T0 - 1000) });
    expect(again).toEqual(first);
    // The same fields under a new key are a second report, so equal content is not taken for a
    // repeat.
    expect((await store.create({ ...fields, key: newReportKey() })).id).not.toBe(first.id);
  });

  it("reads a report stored without id under its document id", async () => {
    put("stored-without-id", 10, 20, T0 - HOUR);
    const doc = await store.get("stored-without-id");
    expect(doc?.data).not.toHaveProperty("id");
    // The stored data has no id field, so the report takes the id of the document around it.
    expect(reportFromDocument(doc!).id).toBe("stored-without-id");
  });

  it("reads a document without description as the default text", async () => {
    put("bare", 1, 1, T0 - HOUR);
    const [doc] = await store.viewportFetch(new Date(T0 - 2 * HOUR), {
      southWest: { latitude: 0, longitude: 0 },
      northEast: { latitude: 2, longitude: 2 },
    });
    expect(doc.data).not.toHaveProperty("description");
    expect(reportFromDocument(doc).description).toBe(NO_DESCRIPTION);
  });

  it("answers null for a missing document", async () => {
    expect(await store.get("no-such-report")).toBeNull();
  });

  it("includes the viewport's edges and excludes its outside and the time bound itself", async () => {
    const after = T0 - 12 * HOUR;
    const fresh = T0 - HOUR;
    put("south-west-corner", 10, 20, fresh);
    put("north-east-corner", 11, 21, fresh);
    put("west-edge", 10.5, 20, fresh);
    put("north-edge", 11, 20.5, fresh);
    // A billionth of a degree outside the edge is enough to be left out, while a point exactly on
    // the edge counts as inside.
    put("just-south", 10 - 1e-9, 20.5, fresh);
    put("just-east", 10.5, 21 + 1e-9, fresh);
    put("at-the-time-bound", 10.5, 20.5, after);
    // One millisecond decides: a report at `after` is left out, and one at `after` + 1 is
    // returned.
    put("just-after-the-bound", 10.6, 20.6, after + 1);
    put("fifteen-hours-old", 10.5, 20.5, T0 - 15 * HOUR);
    const docs = await store.viewportFetch(new Date(after), {
      southWest: { latitude: 10, longitude: 20 },
      northEast: { latitude: 11, longitude: 21 },
    });
    expect(ids(docs)).toEqual(
      [
        "just-after-the-bound",
        "north-east-corner",
        "north-edge",
        "south-west-corner",
        "west-edge",
      ].sort(),
    );
    // JSON carries no dates, so this shows that the store turned each time into a Date.
    expect(docs.every((d) => d.data.time instanceof Date)).toBe(true);
  });

  it("fetches a region by an exclusive time bound and an inclusive latitude band", async () => {
    const after = T0 - 24 * HOUR;
    put("band-bottom", 39.25, 170, T0 - 22 * HOUR);
    put("band-top", 40.75, -170, T0 - HOUR);
    put("below-band", 39.25 - 1e-9, 0, T0 - HOUR);
    put("at-the-time-bound", 40, 0, after);
    put("one-ms-newer", 40, 0, after + 1);
    // The longitudes span the whole globe, so 170 and -170 are both inside and only the latitude
    // band and the time decide.
    const whole = { latMin: 39.25, latMax: 40.75, west: -180, east: 180 };
    const docs = await store.regionFetch(new Date(after), whole);
    expect(ids(docs)).toEqual(["band-bottom", "band-top", "one-ms-newer"]);
  });

  it("lists expired ids by an exclusive bound; deletes them, refuses fresh ones", async () => {
    const before = T0 - 24 * HOUR;
    put("older", 1, 1, before - 1);
    // Exactly 24 hours old is not yet expired, so only the report one millisecond older is listed
    // below.
    put("at-the-bound", 1, 1, before);
    put("fresh", 1, 1, T0 - HOUR);
    expect(await store.cleanupQuery(new Date(before))).toEqual(["older"]);
    await store.delete("older");
    expect(await store.get("older")).toBeNull();
    // The service judges the age by its own clock: this report is one hour old at T0, so the
    // delete is refused whatever the client asks.
    await expect(store.delete("fresh")).rejects.toMatchObject({
      status: 403,
      message: expect.stringMatching(/more than 24 hours old/),
    });
    expect(await store.get("fresh")).not.toBeNull();
  });

  it("counts the delete of a report already gone as done, for two cleanups racing", async () => {
    const before = T0 - 24 * HOUR;
    put("old-1", 1, 1, before - 5);
    put("old-2", 1, 1, before - 4);
    const other = new LocalStore(svc.apiUrl, prefs, fastReconnect);
    const cleanUp = async (by: LocalStore) => {
      for (const id of await by.cleanupQuery(new Date(before))) await by.delete(id);
    };
    // Both read the same expired ids before either deletes.
    const [mine, theirs] = await Promise.all([
      store.cleanupQuery(new Date(before)),
      other.cleanupQuery(new Date(before)),
    ]);
    expect(mine).toEqual(theirs);
    // Each side deletes both reports, so for each id one of the two deletes finds it already gone
    // and must still resolve.
    await Promise.all([
      (async () => {
        for (const id of mine) await store.delete(id);
      })(),
      (async () => {
        for (const id of theirs) await other.delete(id);
      })(),
    ]);
    await cleanUp(store);
    expect(await store.cleanupQuery(new Date(before))).toEqual([]);
    // An id that never existed is treated like one already deleted.
    await expect(store.delete("never-was")).resolves.toBeUndefined();
  });

  it("rejects a write of another user's uid with the service's reason", async () => {
    const write = store.add({
      userId: "someone-else",
      position: { lat: 1, lng: 1 },
      description: "x",
      image: "",
    });
    // One promise is checked three times, so the write itself is sent once.
    await expect(write).rejects.toBeInstanceOf(LocalServiceError);
    await expect(write).rejects.toThrow(/uid of the signed-in user/);
    // A refusal the user is told about: it will not go through unchanged.
    await expect(write).rejects.toMatchObject({
      refusal: "refused",
      reason: expect.stringMatching(/uid of the signed-in user/),
    });
  });
});

/** Collects a watch's snapshots; `next()` waits for the next one. */
function collect() {
  const snapshots: DocumentChange[][] = [];
  const summary = (changes: DocumentChange[]) => changes.map((c) => `${c.type} ${c.doc.id}`);
  return {
    snapshots,
    onSnapshot: (changes: DocumentChange[]) => snapshots.push(changes),
    // Counts from one and gives the summary of exactly that snapshot, even when later ones have
    // already arrived.
    async waitFor(count: number) {
      await vi.waitFor(() => expect(snapshots.length).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
      });
      return summary(snapshots[count - 1]);
    },
    all: () => snapshots.flatMap(summary),
  };
}

describe("LocalStore live watch", () => {
  it("announces added, modified and removed changes inside the window and its limit", async () => {
    put("old-a", 0, 0, T0 - 30 * HOUR);
    put("old-b", 0, 0, T0 - 26 * HOUR);
    put("old-c", 0, 0, T0 - 25 * HOUR);
    put("at-the-bound", 0, 0, T0 - 48 * HOUR);
    const feed = collect();
    // The limit of 2 keeps the two newest reports of the window, so each newer one pushes the
    // oldest out.
    const stop = store.watchNew(new Date(T0 - 48 * HOUR), 2, feed.onSnapshot);
    try {
      // Newest first: 25 and 26 hours old fill the limit, the 30-hour-old report falls outside it,
      // and the one exactly at the bound is not in the window.
      expect(await feed.waitFor(1)).toEqual(["added old-c", "added old-b"]);

      const id = await store.add({
        userId: uid,
        position: { lat: 1, lng: 2 },
        description: "new",
        image: "",
      });
      // The new report, at T0, takes a place, so old-b at 26 hours leaves. The removal comes
      // before the addition in the same snapshot.
      expect(await feed.waitFor(2)).toEqual(["removed old-b", `added ${id}`]);
      // A removed change still carries the document's data, with its time as a Date.
      expect(feed.snapshots[1][0].doc.data.time).toEqual(new Date(T0 - 26 * HOUR));
      expect(feed.snapshots[1][1].doc.data.id).toBe(id);

      // A report stored without its id, as before the create stored it: setting it modifies it.
      put("without-id", 0, 0, T0 - HOUR, { userId: uid });
      // At one hour old this report ranks second behind the one just filed, which pushes out
      // old-c.
      expect(await feed.waitFor(3)).toEqual(["removed old-c", "added without-id"]);
      await store.setId("without-id");
      // Setting the id leaves the report's time and place in the window alone, so nothing is added
      // or removed with it.
      expect(await feed.waitFor(4)).toEqual(["modified without-id"]);
      expect(feed.snapshots[3][0].doc.data.id).toBe("without-id");
    } finally {
      stop();
    }
  });

  it("delivers one empty snapshot when nothing is in the window", async () => {
    put("too-old", 0, 0, T0 - 21 * HOUR);
    const feed = collect();
    const stop = store.watchNew(new Date(T0 - 20 * HOUR), 125, feed.onSnapshot);
    try {
      // An empty window still gets its first snapshot, so a listener can tell "nothing there" from
      // "not loaded yet".
      expect(await feed.waitFor(1)).toEqual([]);
      put("fresh", 0, 0, T0);
      expect(await feed.waitFor(2)).toEqual(["added fresh"]);
    } finally {
      stop();
    }
  });

  it("announces photos without their text, and serves them intact by id", async () => {
    // Four characters repeated 250,000 times make a text of a million characters, large enough to
    // show if it were sent along with the feed.
    const image = "QUJD".repeat(250_000);
    const feed = collect();
    const stop = store.watchNew(new Date(T0 - HOUR), 10, feed.onSnapshot);
    try {
      await feed.waitFor(1);
      put("photo-1", 0, 0, T0, { image });
      // `replace` with a string changes the first match only, so the two photos differ in their
      // first four characters and a mix-up would be noticed.
      put("photo-2", 0, 0, T0 + 1, { image: image.replace("QUJD", "QUJE") });
      // The two reports may come in one snapshot or in two, so the check looks at all of them
      // together.
      await vi.waitFor(
        () =>
          expect(feed.all()).toEqual(expect.arrayContaining(["added photo-1", "added photo-2"])),
        { timeout: 5000 },
      );
      const docs = feed.snapshots.flat().map((c) => c.doc);
      expect(docs.every((d) => d.data.hasImage === true && !("image" in d.data))).toBe(true);
      expect(await store.photo("photo-1")).toBe(image);
      expect(await store.photo("photo-2")).toMatch(/^QUJEQUJD/);
    } finally {
      stop();
    }
  });

  it("resumes after a dropped connection with only what changed meanwhile", async () => {
    put("kept", 0, 0, T0 - 3 * HOUR);
    put("edited", 0, 0, T0 - 2 * HOUR);
    put("gone", 0, 0, T0 - 25 * HOUR);
    const feed = collect();
    const stop = store.watchNew(new Date(T0 - 48 * HOUR), 125, feed.onSnapshot);
    try {
      expect(await feed.waitFor(1)).toEqual(["added edited", "added kept", "added gone"]);
      // Cuts the open connections while the server itself keeps running, so the client can come
      // back to the same address.
      svc.server.closeAllConnections();
      // Changed before the client can be back (its first retry waits at least 8 ms).
      put("while-away", 0, 0, T0 - HOUR);
      // A second connection to the database file changes the reports behind the running service's
      // back, so the client can learn of them only by what the service finds when the watch
      // resumes.
      const db = new Database(path.join(svc.dataDir, DB_FILE_NAME));
      // The version is raised by hand along with the id, since this statement does not pass
      // through the service's own write.
      db.prepare("UPDATE reports SET id = doc_id, version = version + 1 WHERE doc_id = ?").run(
        "edited",
      );
      db.prepare("DELETE FROM reports WHERE doc_id = ?").run("gone");
      db.close();
      // The unchanged report "kept" is missing from this list: a resumed watch sends differences,
      // not the window again.
      expect(await feed.waitFor(2)).toEqual([
        "removed gone",
        "added while-away",
        "modified edited",
      ]);
      put("after-resume", 0, 0, T0);
      expect(await feed.waitFor(3)).toEqual(["added after-resume"]);
      // Initial window, catch-up and later report make three; a full snapshot sent again on the
      // reconnect would be a fourth.
      expect(feed.snapshots).toHaveLength(3);
    } finally {
      stop();
    }
  });

  it("passes a refusal of the service to onError and stops", async () => {
    const errors: unknown[] = [];
    // The other tests watch with a limit of 125 and are accepted; 126 is answered with a 400,
    // which reaches onError instead of being retried.
    const stop = store.watchNew(
      new Date(0),
      126,
      () => undefined,
      (e) => errors.push(e),
    );
    try {
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toMatchObject({ status: 400 });
    } finally {
      stop();
    }
  });

  it("opened before the sign-in has finished, goes live once it has", async () => {
    // The app shows its first screen, and opens the watch, while a slow sign-in is still going.
    clearLog();
    const fresh = new FakePreferences();
    const errors: unknown[] = [];
    const feed = collect();
    // This store has its own empty preferences, so its watch first goes out without a token.
    const early = new LocalStore(svc.apiUrl, fresh, fastReconnect);
    const stop = early.watchNew(new Date(T0 - HOUR), 125, feed.onSnapshot, (e) => errors.push(e));
    try {
      // Waits until the attempt without a token has failed, so the sign-in below comes after it.
      // The log was cleared first, so the line cannot stem from an earlier test.
      await vi.waitFor(() =>
        expect(logLines().some((l) => l.startsWith("⚠️ Live reports feed interrupted"))).toBe(true),
      );
      await new LocalAuth(svc.apiUrl, fresh).signInAnonymously();
      expect(await feed.waitFor(1)).toEqual([]);
      put("filed-meanwhile", 0, 0, T0);
      expect(await feed.waitFor(2)).toEqual(["added filed-meanwhile"]);
      // Being refused for want of a token is treated as an interruption and tried again, so
      // onError hears nothing of it.
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });
});
