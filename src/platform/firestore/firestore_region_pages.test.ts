/**
 * Region reads past the query limit, against the real SDK with its network switched off (as in
 * firestore_store.test.ts): the SDK's local engine runs the paged queries and their cursors.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  disableNetwork,
  doc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  terminate,
  Timestamp,
  type Firestore,
} from "firebase/firestore";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_REGION_PAGES } from "../../shared/reports_api";
import { FirestoreReportsStore } from "./firestore_store";

const HOUR = 3_600_000;
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const band = (west: number, east: number) => ({ latMin: 39, latMax: 41, west, east });

let app: FirebaseApp;
let db: Firestore;
let appCount = 0;

beforeEach(async () => {
  app = initializeApp(
    { apiKey: "offline-key", projectId: "vesk-offline", appId: "offline-app" },
    `firestore-pages-${++appCount}`,
  );
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
});

afterEach(async () => {
  await terminate(db);
  await deleteApp(app);
});

/** Never acknowledged while offline; only the local cache sees it. */
function put(id: string, lat: number, lng: number, time: number): void {
  const data = {
    userId: "author",
    position: { lat, lng },
    image: "",
    time: Timestamp.fromMillis(time),
  };
  setDoc(doc(db, "reports", id), data).catch(() => undefined);
}

describe("region fetch past the query limit", () => {
  it.each([
    ["one longitude range", 10, 12],
    ["across the antimeridian", 179, -179],
    ["the whole circle", -180, 180],
  ])("comes whole, page by page: %s", async (_name, west, east) => {
    const paged = new FirestoreReportsStore(db, 3);
    const inside: string[] = [];
    // Several in each range at the same place and time, so that pages end between equals.
    for (let i = 0; i < 17; i++) {
      const id = `r${String(i).padStart(2, "0")}`;
      const lng = i % 2 === 0 ? 11 : i % 3 === 0 ? 179.5 : -179.5;
      put(id, 40 + (i % 4) * 0.1, lng, NOW - HOUR);
      if (west === -180 || (west === 10) === (lng === 11)) inside.push(id);
    }
    put("south-of-band", 38, 11, NOW - HOUR);
    put("a-day-old", 40, 11, NOW - 25 * HOUR);
    const docs = await paged.regionFetch(new Date(NOW - 24 * HOUR), band(west, east));
    expect(inside.length).toBeGreaterThan(3);
    expect(docs.map((d) => d.id).sort()).toEqual(inside);
  });

  it("stops after its most pages, so a flooded region costs a bounded read", async () => {
    const paged = new FirestoreReportsStore(db, 1);
    for (let i = 0; i < MAX_REGION_PAGES + 2; i++) {
      put(`f${String(i).padStart(3, "0")}`, 40, 11, NOW - i * 1000);
    }
    const docs = await paged.regionFetch(new Date(NOW - 24 * HOUR), band(10, 12));
    expect(docs).toHaveLength(MAX_REGION_PAGES);
    expect(new Set(docs.map((d) => d.id)).size).toBe(MAX_REGION_PAGES);
  });
});
