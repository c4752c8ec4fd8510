/*
 * Drives PermissionsHandler against a fake location service and checks which service calls it
 * makes, in what order, and what comes back. A request first makes sure that the service is on,
 * then looks at the permission, prompts only when it is "denied", and finally reads the position.
 * Refusals end in null, whereas a failing read rejects.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import type { LocationPermission } from "../platform/ports";
import { PermissionsHandler } from "./permissions_handler";

const STANDARD = { accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 };
const READING = { latitude: 51.5, longitude: -0.12, speed: 1.5, accuracy: 5 };

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // Each test gets its own copy, so changing the fake's reading cannot alter the expected
  // constant.
  p.location.reading = { ...READING };
});

describe("PermissionsHandler.requestLocationPermission", () => {
  // The columns are the case name, the state of the fake, the expected calls in order, whether the
  // settings are applied, and whether a position is returned. The last two are separate because a
  // permission that is already "deniedForever" or "grantedLimited" skips the settings but still
  // reads. The same "grantedLimited" given at the prompt counts as a grant and does apply them.
  it.each<
    [
      string,
      Partial<{
        enabled: boolean;
        serviceOnRequest: boolean;
        permission: LocationPermission;
        permissionOnRequest: LocationPermission;
      }>,
      string[],
      boolean,
      boolean,
    ]
  >([
    [
      "granted: no prompt, settings applied",
      { permission: "granted" },
      ["serviceEnabled", "hasPermission", "changeSettings", "getLocation"],
      true,
      true,
    ],
    [
      "denied, then granted at the prompt",
      { permission: "denied", permissionOnRequest: "granted" },
      ["serviceEnabled", "hasPermission", "requestPermission", "changeSettings", "getLocation"],
      true,
      true,
    ],
    [
      "denied, and refused at the prompt",
      { permission: "denied", permissionOnRequest: "deniedForever" },
      ["serviceEnabled", "hasPermission", "requestPermission"],
      false,
      false,
    ],
    [
      "denied, and the approximate position allowed at the prompt: a grant",
      { permission: "denied", permissionOnRequest: "grantedLimited" },
      ["serviceEnabled", "hasPermission", "requestPermission", "changeSettings", "getLocation"],
      true,
      true,
    ],
    [
      "denied for good: read without settings",
      { permission: "deniedForever" },
      ["serviceEnabled", "hasPermission", "getLocation"],
      false,
      true,
    ],
    [
      "granted with limits: read without settings",
      { permission: "grantedLimited" },
      ["serviceEnabled", "hasPermission", "getLocation"],
      false,
      true,
    ],
    [
      "service off, user declines to switch it on",
      { enabled: false, serviceOnRequest: false },
      ["serviceEnabled", "requestService"],
      false,
      false,
    ],
    [
      "service off, user switches it on",
      { enabled: false, serviceOnRequest: true },
      ["serviceEnabled", "requestService", "hasPermission", "changeSettings", "getLocation"],
      true,
      true,
    ],
  ])("%s", async (_case, setup, calls, settingsApplied, readsPosition) => {
    // Fields a case leaves out keep the fake's defaults. The two service cases name no permission,
    // and the one that goes on expects settings without a prompt, so it depends on a default of
    // "granted".
    Object.assign(p.location, setup);

    const result = await PermissionsHandler.requestLocationPermission();

    // Comparing the whole list fixes the order and rules out extra calls, such as a prompt after a
    // permission that is already granted.
    expect(p.location.calls).toEqual(calls);
    expect(p.location.settings).toEqual(settingsApplied ? [STANDARD] : []);
    expect(result).toEqual(readsPosition ? READING : null);
  });

  it("does not wait for the settings before reading", async () => {
    // This promise never settles, so if the handler awaited the settings the test would time out
    // instead of receiving the reading.
    vi.spyOn(p.location, "changeSettings").mockReturnValue(new Promise(() => {}));
    await expect(PermissionsHandler.requestLocationPermission()).resolves.toEqual(READING);
  });

  // The two permissions cover both ways to the read, without the settings and with them. An Error
  // as the reading makes the fake's read fail, and that must stay distinct from the null of a
  // refusal.
  it.each<LocationPermission>(["deniedForever", "granted"])(
    "an error of the read reaches the caller (%s)",
    async (permission) => {
      p.location.permission = permission;
      p.location.reading = new Error("Location unavailable");
      await expect(PermissionsHandler.requestLocationPermission()).rejects.toThrow(
        "Location unavailable",
      );
    },
  );

  it("uses the installed platform's one location service", () => {
    // Identity is compared here, so a wrapper or a second instance would fail.
    expect(PermissionsHandler._locationService).toBe(p.location);
  });
});
