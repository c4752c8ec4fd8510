/*
 * Builds the Firebase services twice on the one default app and checks that both sets work, with
 * no session stored and no site key given.
 */
import { deleteApp, getApp } from "firebase/app";
import { afterAll, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import { FirestoreReportsStore } from "./firestore_store";

const webConfig = { apiKey: "k", projectId: "vesk-offline", appId: "a" };

afterAll(async () => {
  await deleteApp(getApp());
});

it("builds the services on the default app, once, however often it is asked", async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const { createFirebaseServices } = await import("./firebase_platform");

  const first = await createFirebaseServices(webConfig, {});
  // Finds the default app already there, so it takes getApp and getAuth where the first call
  // initialised both. The empty options replace the default that would bring in the configured
  // site key.
  const second = await createFirebaseServices(webConfig, {});

  expect(getApp().options.projectId).toBe("vesk-offline");
  expect(first.store).toBeInstanceOf(FirestoreReportsStore);
  expect(await first.auth.currentUser()).toBeNull();
  expect(await second.auth.currentUser()).toBeNull();
  await first.appCheck.activate();
  expect(logLines()).toEqual(["⚠️ App Check not activated: no site key is set."]);
});
