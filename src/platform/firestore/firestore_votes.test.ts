/**
 * Votes and flags against the real SDK with its network off: the batch the adapter builds is
 * recorded as it is handed to the SDK, and its effect is read back from the SDK's local cache,
 * which applies a batch's writes together. Offline writes are never acknowledged, so the vote's
 * own promise stays pending; the test waits for the cache instead.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import * as firestore from "firebase/firestore";
import {
  disableNetwork,
  doc,
  getDocFromCache,
  increment,
  initializeFirestore,
  memoryLocalCache,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  type Firestore,
} from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HIDDEN_REASON } from "../../shared/trust_rules";
import { reportFromDocument } from "../../utils/report";
import { StoreRefusal } from "../ports";
import { FirestoreReportsStore, VOTE_KEEP_MS } from "./firestore_store";

interface RecordedWrite {
  op: "set" | "update";
  path: string;
  data: Record<string, unknown>;
}
const batches: { writes: RecordedWrite[]; commits: number }[] = [];

vi.mock("firebase/firestore", async (importOriginal) => {
  const real = await importOriginal<typeof import("firebase/firestore")>();
  return {
    ...real,
    writeBatch: (db: Firestore) => {
      const batch = real.writeBatch(db);
      const record = { writes: [] as RecordedWrite[], commits: 0 };
      batches.push(record);
      const set = batch.set.bind(batch) as (ref: unknown, data: unknown) => unknown;
      const update = batch.update.bind(batch) as (ref: unknown, data: unknown) => unknown;
      const commit = batch.commit.bind(batch);
      return Object.assign(batch, {
        set: (ref: firestore.DocumentReference, data: Record<string, unknown>) => {
          record.writes.push({ op: "set", path: ref.path, data });
          set(ref, data);
          return batch;
        },
        update: (ref: firestore.DocumentReference, data: Record<string, unknown>) => {
          record.writes.push({ op: "update", path: ref.path, data });
          update(ref, data);
          return batch;
        },
        commit: () => {
          record.commits++;
          return commit();
        },
      });
    },
  };
});

const NOW = Date.now();
let app: FirebaseApp;
let db: Firestore;
let store: FirestoreReportsStore;
let appCount = 0;

beforeEach(async () => {
  batches.length = 0;
  app = initializeApp(
    { apiKey: "offline-key", projectId: "vesk-offline", appId: "offline-app" },
    `firestore-votes-${++appCount}`,
  );
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  store = new FirestoreReportsStore(db);
});

afterEach(async () => {
  await terminate(db);
  await deleteApp(app);
});

const FIVE_FIELDS = {
  userId: "author",
  position: { lat: 40.7, lng: -74 },
  description: "Van at the station",
  time: Timestamp.fromMillis(NOW - 10 * 60_000),
  image: "",
};

function put(id: string, extra: Record<string, unknown> = {}): void {
  setDoc(doc(db, "reports", id), { ...FIVE_FIELDS, id, ...extra }).catch(() => undefined);
}

async function cached(path: string): Promise<Record<string, unknown> | null> {
  try {
    return (await getDocFromCache(doc(db, path))).data({ serverTimestamps: "none" }) ?? null;
  } catch {
    return null;
  }
}

/** Sentinels (server time, increment) and timestamps compared as the SDK compares them. */
function sameFields(actual: Record<string, unknown>, expected: Record<string, unknown>): void {
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  for (const [key, value] of Object.entries(expected)) {
    const got = actual[key];
    if (value instanceof firestore.FieldValue || value instanceof Timestamp) {
      expect((got as Timestamp).isEqual(value as Timestamp), `${key}: ${String(got)}`).toBe(true);
    } else {
      expect(got, key).toEqual(value);
    }
  }
}

/** Two days after the write, by the phone's clock: the TTL policy's time to remove it. */
function expectExpiry(expireAt: unknown, started: number): void {
  expect(expireAt).toBeInstanceOf(Timestamp);
  const ms = (expireAt as Timestamp).toMillis();
  expect(ms).toBeGreaterThanOrEqual(started + VOTE_KEEP_MS);
  expect(ms).toBeLessThanOrEqual(Date.now() + VOTE_KEEP_MS);
}

describe("a vote", () => {
  it("is the vote document and +1 on 'still there' with the confirmation time, in one batch", async () => {
    put("r1");
    const started = Date.now();
    void store.vote("r1", "voter", "stillThere").catch(() => undefined);

    await vi.waitFor(async () => expect(await cached("reports/r1/votes/voter")).not.toBeNull());
    expect(batches).toHaveLength(1);
    const [{ writes, commits }] = batches;
    expect(commits).toBe(1);
    expect(writes.map((w) => [w.op, w.path])).toEqual([
      ["set", "reports/r1/votes/voter"],
      ["update", "reports/r1"],
    ]);
    const { expireAt, ...vote } = writes[0].data;
    sameFields(vote, { vote: "stillThere", time: serverTimestamp() });
    expectExpiry(expireAt, started);
    sameFields(writes[1].data, { stillThere: increment(1), lastConfirmed: serverTimestamp() });

    // The batch landed whole: the five fields untouched, the counter beside them.
    const report = await cached("reports/r1");
    expect(report).toEqual({ ...FIVE_FIELDS, id: "r1", stillThere: 1, lastConfirmed: null });
  });

  it("steps only 'not there' of a report that has counters already", async () => {
    const confirmed = Timestamp.fromMillis(NOW - 60_000);
    put("r2", { stillThere: 2, notThere: 1, lastConfirmed: confirmed });
    void store.vote("r2", "voter", "notThere").catch(() => undefined);

    await vi.waitFor(async () => expect((await cached("reports/r2"))?.notThere).toBe(2));
    expect(batches).toHaveLength(1);
    sameFields(batches[0].writes[1].data, { notThere: increment(1) });
    expect(await cached("reports/r2")).toMatchObject({ stillThere: 2, lastConfirmed: confirmed });
    expect(await cached("reports/r2/votes/voter")).toMatchObject({ vote: "notThere" });
  });

  it.each([
    ["the reporter's own report", { userId: "voter" }, "you cannot vote on your own report"],
    ["a hidden report", { flags: 3 }, HIDDEN_REASON],
  ])("on %s is refused before anything is written", async (_name, extra, reason) => {
    put("r3", extra);
    const refusal = await store.vote("r3", "voter", "stillThere").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StoreRefusal);
    expect((refusal as StoreRefusal).reason).toBe(reason);
    expect(batches).toHaveLength(0);
    expect(await cached("reports/r3/votes/voter")).toBeNull();
  });
});

describe("a flag", () => {
  it("is the flag document and +1 on flags, in one batch", async () => {
    put("r4", { flags: 2 });
    const started = Date.now();
    void store.flag("r4", "flagger").catch(() => undefined);

    await vi.waitFor(async () => expect((await cached("reports/r4"))?.flags).toBe(3));
    expect(batches).toHaveLength(1);
    const { writes } = batches[0];
    expect(writes.map((w) => [w.op, w.path])).toEqual([
      ["set", "reports/r4/flags/flagger"],
      ["update", "reports/r4"],
    ]);
    const { expireAt, ...flag } = writes[0].data;
    sameFields(flag, { time: serverTimestamp() });
    expectExpiry(expireAt, started);
    sameFields(writes[1].data, { flags: increment(1) });
  });
});

describe("reading the counters", () => {
  it("turns them into the record's fields; a report without them has none", async () => {
    put("voted", {
      stillThere: 3,
      notThere: 1,
      flags: 1,
      lastConfirmed: Timestamp.fromMillis(NOW),
    });
    put("old");
    put("pending", { stillThere: 1, lastConfirmed: serverTimestamp() });
    const docs = await store.viewportFetch(new Date(NOW - 3_600_000), {
      southWest: { latitude: 40, longitude: -75 },
      northEast: { latitude: 41, longitude: -73 },
    });
    const byId = Object.fromEntries(docs.map((d) => [d.id, reportFromDocument(d)]));
    expect(byId.voted).toMatchObject({
      stillThere: 3,
      notThere: 1,
      flags: 1,
      lastConfirmed: new Date(NOW),
    });
    expect(Object.keys(byId.old).sort()).toEqual(
      ["id", "position", "description", "time", "image"].sort(),
    );
    // A confirmation the server has not timed yet does not move the report's age.
    expect(byId.pending.stillThere).toBe(1);
    expect(byId.pending).not.toHaveProperty("lastConfirmed");
  });
});
