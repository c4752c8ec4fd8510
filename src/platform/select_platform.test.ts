// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { logLines } from "../lib/logger";
import type { FirebaseWebConfig } from "../config";
import { LocalStore } from "./local/local_store";
import { CloudStartError, createPlatform } from "./select_platform";

const FIREBASE: FirebaseWebConfig = {
  apiKey: "key",
  authDomain: "project.firebaseapp.com",
  projectId: "project",
  appId: "app",
};

describe("choosing the backend", () => {
  it("stops with a start error when a configured Firebase fails, never switching to the local service", async () => {
    // `cloudServices()` catches this rejection, logs it and wraps it in `CloudStartError`, so
    // neither the web nor the native platform gets built.
    const startFirebase = vi.fn(async () => {
      throw new Error("App Check could not be activated");
    });
    // Kept as one promise for both expectations: a second `createPlatform()` call would log the
    // failure again, and the check on `logLines()` allows a single line.
    const started = createPlatform({ firebase: FIREBASE, apiBaseUrl: "/api", startFirebase });
    await expect(started).rejects.toBeInstanceOf(CloudStartError);
    await expect(started).rejects.toMatchObject({
      message: "Firebase could not be started: App Check could not be activated",
    });
    expect(logLines()).toEqual([
      "❌ Firebase initialisation failed: App Check could not be activated",
    ]);
  });

  it("uses the local reports service when no Firebase project is set", async () => {
    const startFirebase = vi.fn();
    // With `firebase` null, `cloudServices()` returns undefined before it looks at
    // `startFirebase`, so the web platform is created without cloud services.
    const platform = await createPlatform({ firebase: null, apiBaseUrl: "/api", startFirebase });
    expect(startFirebase).not.toHaveBeenCalled();
    expect(platform.store).toBeInstanceOf(LocalStore);
  });
});
