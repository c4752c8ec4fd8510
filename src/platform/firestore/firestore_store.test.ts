/**
 * The adapter against the real SDK with its network switched off: the SDK's local query engine
 * evaluates the actual query shapes, dotted field paths and document changes. Writes made while
 * offline are never acknowledged, so their promises are not awaited; they reach the local cache at
 * once and every later read or query is queued behind them.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  collection,
  disableNetwork,
  doc,
  getDocFromCache,
  getDocsFromCache,
  initializeFirestore,
  memoryLocalCache,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  type Firestore,
} from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentChange, NewReportFields } from "../ports";
import { NO_DESCRIPTION, reportFromDocument } from "../../utils/report";
import { FirestoreReportsStore } from "./firestore_store";

const HOUR = 3_600_000;
const NOW = new Date("2025-06-01T12:00:00.000Z");
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);

interface Fixture {
  lat: number;
  lng: number;
  /** "server": the server-timestamp marker, not yet filled in. */
  time?: Date | "server";
  description?: string;
  id?: string;
}

let app: FirebaseApp;
let db: Firestore;
let store: FirestoreReportsStore;
let appCount = 0;

beforeEach(async () => {
  app = initializeApp(
    { apiKey: "offline-key", projectId: "vesk-offline", appId: "offline-app" },
    `firestore-store-${++appCount}`,
  );
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  store = new FirestoreReportsStore(db);
});

afterEach(async () => {
  await terminate(db);
  await deleteApp(app);
});

/** Never acknowledged while offline; only the local cache sees it. */
function unacknowledged(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

function put(id: string, fixture: Fixture): void {
  const data: Record<string, unknown> = {
    userId: "author",
    position: { lat: fixture.lat, lng: fixture.lng },
    image: "",
  };
  if (fixture.description !== undefined) data.description = fixture.description;
  if (fixture.id !== undefined) data.id = fixture.id;
  if (fixture.time === "server") data.time = serverTimestamp();
  else if (fixture.time) data.time = Timestamp.fromDate(fixture.time);
  unacknowledged(setDoc(doc(db, "reports", id), data));
}

function putAll(fixtures: Record<string, Fixture>): void {
  for (const [id, fixture] of Object.entries(fixtures)) put(id, fixture);
}

const ids = (docs: readonly { id: string }[]) => docs.map((d) => d.id).sort();

describe("one-time queries", () => {
  it("region fetch: time strictly after the bound, latitude band inclusive", async () => {
    const after = at(-24 * HOUR);
    putAll({
      inside: { lat: 40.2, lng: -74, time: at(-1 * HOUR) },
      justAfterBound: { lat: 40.2, lng: -74, time: at(-24 * HOUR + 1) },
      atTimeBound: { lat: 40.2, lng: -74, time: after },
      older: { lat: 40.2, lng: -74, time: at(-30 * HOUR) },
      onSouthEdge: { lat: 39.25, lng: 100, time: at(-2 * HOUR) },
      onNorthEdge: { lat: 40.75, lng: -179, time: at(-2 * HOUR) },
      wholeNumberLat: { lat: 40, lng: 0, time: at(-2 * HOUR) },
      southOfBand: { lat: 39.249999, lng: -74, time: at(-2 * HOUR) },
      northOfBand: { lat: 40.750001, lng: -74, time: at(-2 * HOUR) },
      noTime: { lat: 40.2, lng: -74 },
    });

    const docs = await store.regionFetch(after, {
      latMin: 39.25,
      latMax: 40.75,
      west: -180,
      east: 180,
    });

    expect(ids(docs)).toEqual(
      ["inside", "justAfterBound", "onSouthEdge", "onNorthEdge", "wholeNumberLat"].sort(),
    );
  });

  it.each([
    ["inside the circle", 10, 12, ["westEdge", "eastEdge", "inside"]],
    ["across the antimeridian", 179, -179, ["at180", "atMinus180", "pastWest", "pastEast"]],
  ])("region fetch inside a longitude band: %s", async (_name, west, east, expected) => {
    const time = at(-HOUR);
    putAll({
      westEdge: { lat: 40, lng: 10, time },
      eastEdge: { lat: 40, lng: 12, time },
      inside: { lat: 40, lng: 11, time },
      outside: { lat: 40, lng: 50, time },
      at180: { lat: 40, lng: 180, time },
      atMinus180: { lat: 40, lng: -180, time },
      pastWest: { lat: 40, lng: 179.5, time },
      pastEast: { lat: 40, lng: -179.5, time },
      southOfBand: { lat: 38, lng: 11, time },
    });
    const docs = await store.regionFetch(at(-24 * HOUR), { latMin: 39, latMax: 41, west, east });
    expect(docs.map((d) => d.id).sort()).toEqual([...expected].sort());
  });

  it("photo: the document's own photo, by id", async () => {
    unacknowledged(
      setDoc(doc(db, "reports", "withPhoto"), {
        userId: "author",
        position: { lat: 1, lng: 2 },
        image: "QUJD",
        time: Timestamp.fromDate(at(-HOUR)),
      }),
    );
    put("noPhoto", { lat: 1, lng: 2, time: at(-HOUR) });
    expect(await store.photo("withPhoto")).toBe("QUJD");
    await expect(store.photo("noPhoto")).rejects.toThrow(/no photo/);
  });

  it("viewport fetch: all four bounds inclusive, time bound exclusive", async () => {
    const after = at(-12 * HOUR);
    const recent = at(-1 * HOUR);
    const bounds = {
      southWest: { latitude: 10, longitude: 20 },
      northEast: { latitude: 11, longitude: 21 },
    };
    putAll({
      centre: { lat: 10.5, lng: 20.5, time: recent },
      southEdge: { lat: 10, lng: 20.5, time: recent },
      northEdge: { lat: 11, lng: 20.5, time: recent },
      westEdge: { lat: 10.5, lng: 20, time: recent },
      eastEdge: { lat: 10.5, lng: 21, time: recent },
      southWestCorner: { lat: 10, lng: 20, time: recent },
      northEastCorner: { lat: 11, lng: 21, time: recent },
      south: { lat: 9.999999, lng: 20.5, time: recent },
      north: { lat: 11.000001, lng: 20.5, time: recent },
      west: { lat: 10.5, lng: 19.999999, time: recent },
      east: { lat: 10.5, lng: 21.000001, time: recent },
      atTimeBound: { lat: 10.5, lng: 20.5, time: after },
      fifteenHoursOld: { lat: 10.5, lng: 20.5, time: at(-15 * HOUR) },
    });

    const docs = await store.viewportFetch(after, bounds);

    expect(ids(docs)).toEqual(
      [
        "centre",
        "southEdge",
        "northEdge",
        "westEdge",
        "eastEdge",
        "southWestCorner",
        "northEastCorner",
      ].sort(),
    );
  });

  it("hands documents over as stored, with time as a Date and no fields made up", async () => {
    const time = new Date("2025-06-01T11:22:33.456Z");
    putAll({
      automatic: { lat: 10.5, lng: 20.5, time },
      manual: { lat: 10.25, lng: 20.25, time, id: "manual", description: "Two cars" },
    });

    const docs = await store.viewportFetch(at(-12 * HOUR), {
      southWest: { latitude: 10, longitude: 20 },
      northEast: { latitude: 11, longitude: 21 },
    });
    const automatic = docs.find((d) => d.id === "automatic");
    const manual = docs.find((d) => d.id === "manual");

    expect(automatic?.data).toEqual({
      userId: "author",
      position: { lat: 10.5, lng: 20.5 },
      image: "",
      time,
    });
    expect(automatic?.data.time).toBeInstanceOf(Date);
    expect(manual?.data).toMatchObject({ id: "manual", description: "Two cars" });
    // The record falls back to the document id and the default text.
    expect(reportFromDocument(automatic!)).toMatchObject({
      id: "automatic",
      description: NO_DESCRIPTION,
      time,
    });
  });

  it("cleanup query: ids of documents strictly older than the bound", async () => {
    const before = at(-24 * HOUR);
    putAll({
      dayOld: { lat: 1, lng: 1, time: at(-24 * HOUR - 1) },
      weekOld: { lat: -60, lng: 170, time: at(-7 * 24 * HOUR) },
      atBound: { lat: 1, lng: 1, time: before },
      fresh: { lat: 1, lng: 1, time: at(-1 * HOUR) },
      notYetTimed: { lat: 1, lng: 1, time: "server" },
    });

    expect((await store.cleanupQuery(before)).sort()).toEqual(["dayOld", "weekOld"]);
  });

  it("delete removes exactly the named document", async () => {
    putAll({
      gone: { lat: 1, lng: 1, time: at(-30 * HOUR) },
      kept: { lat: 1, lng: 1, time: at(-30 * HOUR) },
    });

    unacknowledged(store.delete("gone"));

    expect(await store.cleanupQuery(at(-24 * HOUR))).toEqual(["kept"]);
  });
});

describe("writes", () => {
  const fields: NewReportFields = {
    userId: "uid-1",
    position: { lat: 37.7749, lng: -122.4194 },
    description: "Checkpoint on 5th",
    image: "AAAA",
  };

  /** The report written so far; add reads the rate document first, so it comes a moment later. */
  async function pendingDocs() {
    return vi.waitFor(async () => {
      const snapshot = await getDocsFromCache(collection(db, "reports"));
      expect(snapshot.docs.length).toBeGreaterThan(0);
      return snapshot.docs;
    });
  }

  const earlier = Timestamp.fromDate(at(-HOUR));

  /** The user's rate document as an earlier report left it (offline, reads come from the cache). */
  beforeEach(() => {
    unacknowledged(
      setDoc(doc(db, "reportRates", fields.userId), {
        last: earlier,
        previous: null,
        report: "earlier",
      }),
    );
  });

  it("add moves the user's rate document on in the same batch, naming the new report", async () => {
    unacknowledged(store.add(fields));
    const [written] = await pendingDocs();
    const rate = await getDocFromCache(doc(db, "reportRates", fields.userId));
    expect(rate.data({ serverTimestamps: "none" })).toEqual({
      last: null,
      previous: earlier,
      report: written.id,
    });
    expect(rate.data({ serverTimestamps: "estimate" })?.last).toBeInstanceOf(Timestamp);
  });

  it("add writes the five fields and the document's own id, nothing else", async () => {
    const withExtras = { ...fields, id: "forged", extra: true } as NewReportFields;

    unacknowledged(store.add(withExtras));

    const [written] = await pendingDocs();
    expect(Object.keys(written.data()).sort()).toEqual(
      ["description", "id", "image", "position", "time", "userId"].sort(),
    );
    expect(written.data({ serverTimestamps: "none" })).toEqual({
      ...fields,
      time: null,
      id: written.id,
    });
    // A marker for the server to fill in, not a client time and not a missing field.
    expect(written.data({ serverTimestamps: "estimate" }).time).toBeInstanceOf(Timestamp);
    expect(written.metadata.hasPendingWrites).toBe(true);
  });

  it("get reads a time the server has not set yet as null", async () => {
    unacknowledged(store.add(fields));
    const [written] = await pendingDocs();

    const before = await store.get(written.id);
    expect(before).toEqual({ id: written.id, data: { ...fields, time: null, id: written.id } });
    const record = reportFromDocument(before!);
    expect(record.time).toBeInstanceOf(Date);
  });
});

describe("new-report watch", () => {
  function recorder() {
    const snapshots: DocumentChange[][] = [];
    let wake: (() => void) | null = null;
    const onChanges = (changes: DocumentChange[]) => {
      snapshots.push(changes);
      wake?.();
    };
    /** The n-th snapshot (1-based), as "type:id" entries sorted. */
    async function snapshot(n: number): Promise<string[]> {
      while (snapshots.length < n) await new Promise<void>((resolve) => (wake = resolve));
      return snapshots[n - 1].map((c) => `${c.type}:${c.doc.id}`).sort();
    }
    return { snapshots, onChanges, snapshot };
  }

  it("announces the newest documents after the bound, then additions, pushes-out and edits", async () => {
    const after = at(-20 * HOUR);
    putAll({
      h1: { lat: 1, lng: 1, time: at(-19 * HOUR) },
      h2: { lat: 1, lng: 1, time: at(-15 * HOUR) },
      h3: { lat: 1, lng: 1, time: at(-10 * HOUR) },
      h4: { lat: 1, lng: 1, time: at(-5 * HOUR) },
      atBound: { lat: 1, lng: 1, time: after },
      older: { lat: 1, lng: 1, time: at(-22 * HOUR) },
    });
    const watch = recorder();

    const stop = store.watchNew(after, 3, watch.onChanges);

    await watch.snapshot(1);
    // Newest first, as the query orders them; only the limit's worth.
    expect(watch.snapshots[0].map((c) => [c.type, c.doc.id])).toEqual([
      ["added", "h4"],
      ["added", "h3"],
      ["added", "h2"],
    ]);
    expect(watch.snapshots[0][0].doc.data).toEqual({
      userId: "author",
      position: { lat: 1, lng: 1 },
      image: "",
      time: at(-5 * HOUR),
    });

    put("h5", { lat: 2, lng: 2, time: at(-1 * HOUR) });
    expect(await watch.snapshot(2)).toEqual(["added:h5", "removed:h2"]);

    unacknowledged(updateDoc(doc(db, "reports", "h5"), { id: "h5" }));
    expect(await watch.snapshot(3)).toEqual(["modified:h5"]);
    expect(watch.snapshots[2][0].doc.data.id).toBe("h5");

    // The SDK's local engine does not match an unset server time against a time range, so this
    // installation's own report is announced once the server has set its time, never before.
    unacknowledged(
      store.add({ userId: "me", position: { lat: 3, lng: 3 }, description: "", image: "" }),
    );
    put("h6", { lat: 2, lng: 2, time: at(-30 * 60_000) });
    expect(await watch.snapshot(4)).toEqual(["added:h6", "removed:h3"]);

    stop();
  });

  it("delivers a first, empty snapshot when nothing lies in the window", async () => {
    put("old", { lat: 1, lng: 1, time: at(-21 * HOUR) });
    const watch = recorder();

    const stop = store.watchNew(at(-20 * HOUR), 125, watch.onChanges);

    expect(await watch.snapshot(1)).toEqual([]);
    stop();
  });
});
