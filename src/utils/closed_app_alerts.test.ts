/*
 * Runs the closed-app alert service against a fake platform. A noted location becomes a
 * subscription to the cells covering it, while the position itself is kept in a separate record.
 * Later calls renew, drop or retry the subscription, depending on the cells, the time passed, the
 * switch and the notification permission. The service remembers earlier calls, so it is reset for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cellsCovering } from "../shared/push_cells";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import {
  CLOSED_APP_ALERTS_KEY,
  ClosedAppAlertService,
  RENEW_MS,
  RETRY_MS,
} from "./closed_app_alerts";

let p: FakePlatform;
const HERE = { latitude: 40.7128, longitude: -74.006 };

beforeEach(() => {
  p = installFakePlatform();
  ClosedAppAlertService.reset();
});

afterEach(() => vi.useRealTimers());

describe("alerts with the app closed", () => {
  it("subscribe with the cells around the phone and keep the position on the phone", async () => {
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.subscribes).toEqual([cellsCovering(HERE.latitude, HERE.longitude)]);
    expect(p.closedAppAlerts.position?.position).toEqual(HERE);
    // The service is told cells, never a position.
    expect(JSON.stringify(p.closedAppAlerts.subscribes)).not.toContain("40.71");
  });

  it("renew the subscription when the cells change, and daily, not at every step", async () => {
    // Only Date is faked: promises and real timers run on, and the clock stands still until the
    // test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    await ClosedAppAlertService.noteLocation(HERE);
    // About 110 metres north, expected to fall within the same cells.
    await ClosedAppAlertService.noteLocation({ ...HERE, latitude: HERE.latitude + 0.001 });
    expect(p.closedAppAlerts.subscribes).toHaveLength(1);
    const far = { latitude: HERE.latitude + 0.5, longitude: HERE.longitude };
    await ClosedAppAlertService.noteLocation(far);
    expect(p.closedAppAlerts.subscribes).toHaveLength(2);
    expect(p.closedAppAlerts.cells).toEqual(cellsCovering(far.latitude, far.longitude));
    // Exactly RENEW_MS after the last subscription already counts as due, though the place is
    // unchanged.
    vi.setSystemTime(Date.now() + RENEW_MS);
    await ClosedAppAlertService.noteLocation(far);
    expect(p.closedAppAlerts.subscribes).toHaveLength(3);
  });

  it("are forgotten when the person switches them off, and come back when switched on", async () => {
    await ClosedAppAlertService.noteLocation(HERE);
    await ClosedAppAlertService.setOn(false);
    expect(p.closedAppAlerts.cells).toBeNull();
    expect(p.closedAppAlerts.switchOn).toBe(false);
    expect(await p.preferences.getBool(CLOSED_APP_ALERTS_KEY)).toBe(false);
    // A new place would normally renew the subscription; while switched off it must not.
    await ClosedAppAlertService.noteLocation({ ...HERE, latitude: HERE.latitude + 0.5 });
    expect(p.closedAppAlerts.cells).toBeNull();
    expect(await ClosedAppAlertService.state()).toEqual({ kind: "ready", on: false });
    // Switching on subscribes by itself, with no new location noted.
    await ClosedAppAlertService.setOn(true);
    expect(p.closedAppAlerts.cells).not.toBeNull();
    expect(p.closedAppAlerts.switchOn).toBe(true);
  });

  it("are forgotten once notifications are no longer allowed", async () => {
    await ClosedAppAlertService.noteLocation(HERE);
    p.notifications.permission = "denied";
    // The same place is noted again, so only the withdrawn permission can have ended the
    // subscription.
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.cells).toBeNull();
    expect(await ClosedAppAlertService.state()).toEqual({ kind: "needsNotifications" });
  });

  it("do nothing where the platform has none, and say so", async () => {
    p.closedAppAlerts.isAvailable = false;
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.subscribes).toEqual([]);
    expect(await ClosedAppAlertService.state()).toEqual({ kind: "unavailable" });
  });

  it("try again a while after the service could not be reached, not at every step", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    p.closedAppAlerts.failing = new TypeError("Failed to fetch");
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.cells).toBeNull();
    p.closedAppAlerts.failing = null;
    // The service is reachable again, but no time has passed, so the missing cells show the wait
    // and not a second failure.
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.cells).toBeNull();
    vi.setSystemTime(Date.now() + RETRY_MS);
    await ClosedAppAlertService.noteLocation(HERE);
    expect(p.closedAppAlerts.cells).toEqual(cellsCovering(HERE.latitude, HERE.longitude));
  });
});
