/**
 * What only the SDK with its network switched off shows: writes the server has not confirmed yet,
 * with their server-time markers still open. Everything the server decides (queries, the live
 * watch, the access rules) is tested against the emulator, under tests/cloud. Offline writes are
 * never acknowledged, so their promises are not awaited; they reach the local cache at once.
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
  type Firestore,
} from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewReportFields } from "../ports";
import { reportFromDocument } from "../../utils/report";
import { FirestoreReportsStore } from "./firestore_store";

const HOUR = 3_600_000;
const NOW = new Date("2025-06-01T12:00:00.000Z");
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);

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

describe("a confirmation on its way", () => {
  it("counts at once but does not move the report's age until the server times it", async () => {
    unacknowledged(
      setDoc(doc(db, "reports", "pending"), {
        userId: "author",
        position: { lat: 40.5, lng: -74 },
        image: "",
        time: Timestamp.fromDate(at(-HOUR)),
        stillThere: 1,
        lastConfirmed: serverTimestamp(),
      }),
    );
    const stored = await store.get("pending");
    const record = reportFromDocument(stored!);
    expect(record.stillThere).toBe(1);
    expect(record).not.toHaveProperty("lastConfirmed");
  });
});
