/*
 * Builds the phone's platform once without cloud services and once with them, and checks which
 * store, accounts and App Check it ends up with.
 */
import { describe, expect, it } from "vitest";
import type { CloudServices } from "../shared/cloud_services";
import { LocalStore } from "../local/local_store";
import { nativeAppCheck } from "./native_app_check";
import { createNativePlatform } from "./native_platform";

describe("createNativePlatform", () => {
  it("uses the local reports service without App Check when no cloud is configured", async () => {
    const platform = createNativePlatform("https://reports.example/api");
    expect(platform.store).toBeInstanceOf(LocalStore);
    expect(platform.appCheck).not.toBe(nativeAppCheck);
    await expect(platform.appCheck.activate()).resolves.toBeUndefined();
  });

  it("takes the cloud's store and accounts, with App Check attested by the phone", () => {
    // Bare markers cast to the type are enough here, since the platform hands the store and
    // accounts on without calling them.
    const cloud = {
      store: { kind: "firestore" },
      auth: { kind: "firebase auth" },
      appCheck: { activate: async () => {} },
    } as unknown as CloudServices;
    const platform = createNativePlatform("/api", cloud);
    expect(platform.store).toBe(cloud.store);
    expect(platform.auth).toBe(cloud.auth);
    // The cloud object's own appCheck is passed over in favour of the phone's.
    expect(platform.appCheck).toBe(nativeAppCheck);
  });
});
