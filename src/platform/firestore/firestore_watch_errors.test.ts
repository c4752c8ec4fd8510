// A listen error (refused by the access rules, a missing index) comes only from the server, so the
// SDK's listener is replaced here by one that fails at once.
import { deleteApp, initializeApp } from "firebase/app";
import { initializeFirestore, memoryLocalCache, terminate } from "firebase/firestore";
import { afterAll, beforeEach, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import { FirestoreReportsStore } from "./firestore_store";

vi.mock("firebase/firestore", async (importOriginal) => {
  const real = await importOriginal<typeof import("firebase/firestore")>();
  return {
    ...real,
    onSnapshot: (
      _query: unknown,
      _options: unknown,
      _next: unknown,
      error: (failure: Error) => void,
    ) => {
      queueMicrotask(() => error(new Error("Missing or insufficient permissions.")));
      return () => undefined;
    },
  };
});

const app = initializeApp({ apiKey: "k", projectId: "vesk-offline", appId: "a" }, "watch-errors");
const db = initializeFirestore(app, { localCache: memoryLocalCache() });
const store = new FirestoreReportsStore(db);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
});

it("hands a watch error to the caller's handler when there is one", async () => {
  const failure = new Promise<unknown>((resolve) =>
    store.watchNew(new Date(0), 125, () => undefined, resolve),
  );

  expect(String(await failure)).toContain("Missing or insufficient permissions.");
  expect(logLines()).toEqual([]);
});

it("without a handler, a watch error reaches the global error handling as one line", async () => {
  store.watchNew(new Date(0), 125, () => undefined);

  await vi.waitFor(() =>
    expect(logLines()).toEqual(["❌ Unhandled error: Missing or insufficient permissions."]),
  );
});
