/** The alert distance and muting the person chooses, and the checks that follow them. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { report } from "../testing/records";
import { alertChoiceFrom } from "../shared/alert_choice";
import { ALERT_CHOICE_KEY, AlertSettings, HOUR_MS } from "./alert_settings";
import { ProximityAlertService } from "./proximity_alert";
import type { Report } from "./report";

const EARTH_A = 6378137;
/**
 * Turns miles into metres, then into an angle along the equator, then into degrees: 1 mile is
 * about 1609.34 m, or 0.01446 degrees of longitude.
 */
const eastBy = (miles: number) => ({
  latitude: 0,
  longitude: ((miles / 0.0006213712 / EARTH_A) * 180) / Math.PI,
});
const HERE = { latitude: 0, longitude: 0 };
const T0 = new Date("2025-03-01T12:00:00Z");

const reportEast = (id: string, miles: number, extra: Partial<Report> = {}): Report =>
  report(id, { position: eastBy(miles), description: `report ${id}`, time: T0, ...extra });

let p: FakePlatform;

beforeEach(() => {
  // The clock stands still at T0, which is also the time of the reports, so a mute's end is
  // reached by setting the time instead of waiting.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  p = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives the descriptions of the warnings, not bare ids: "A report is within 5.0 miles: report a"
 * is split at ": " and yields "report a". The list covers all notifications shown since the case
 * began, not just those of this call.
 */
async function alertedIds(reports: Report[]): Promise<string[]> {
  await ProximityAlertService.checkProximity(reports, HERE);
  // Advancing by zero lets timers already due and pending promise callbacks run before the
  // notifications are read.
  await vi.advanceTimersByTimeAsync(0);
  return p.notifications.shown.map((shown) => shown.body.split(": ")[1]);
}

describe("the chosen alert distance", () => {
  it.each([
    { miles: 1, alerted: ["report a"] },
    { miles: 2, alerted: ["report a"] },
    { miles: 5, alerted: ["report a", "report b"] },
    { miles: 10, alerted: ["report a", "report b", "report c"] },
  ] as const)("$miles miles: the proximity check warns of $alerted", async ({ miles, alerted }) => {
    await AlertSettings.setDistance(miles);
    // The distances lie between the choices: limits of 1 and 2 miles reach only 0.8, 5 adds the
    // report at 3, and 10 adds the one at 9.4.
    const reports = [reportEast("a", 0.8), reportEast("b", 3), reportEast("c", 9.4)];
    expect(await alertedIds(reports)).toEqual([...alerted]);
    // The text states the chosen limit, not the report's own distance: with a limit of 5, the
    // report at 0.8 miles still reads "within 5.0 miles".
    expect(p.notifications.shown[0].body).toMatch(
      new RegExp(`^A report is within ${miles}\\.0 miles: `),
    );
  });

  it("is 5 miles until chosen, and a choice is kept across restarts", async () => {
    await AlertSettings.load();
    expect(AlertSettings.miles()).toBe(5);
    await AlertSettings.setDistance(10);
    const stored = await p.preferences.getString(ALERT_CHOICE_KEY);
    expect(alertChoiceFrom(JSON.parse(stored ?? "null"))).toEqual({ miles: 10, mutedUntil: null });
    // The service worker's copy, for pushes while the app is closed.
    expect(p.closedAppAlerts.alertChoice).toEqual({ miles: 10, mutedUntil: null });
    // Forgets both the choice in memory and the finished load, so the next load() has to read the
    // preferences again as a new process would.
    AlertSettings._resetForTests();
    await AlertSettings.load();
    expect(AlertSettings.miles()).toBe(10);
  });

  // One bad field does not spoil the other: the last row keeps its 2 miles although its mute end
  // is unusable and reads as not muted.
  it.each([
    ["not JSON", "{"],
    ["a distance not offered", '{"miles":3,"mutedUntil":null}'],
    ["a mute end that is text", '{"miles":2,"mutedUntil":"soon"}'],
  ])("reads a stored choice that is %s as the default, field by field", async (_n, stored) => {
    await p.preferences.setString(ALERT_CHOICE_KEY, stored);
    await AlertSettings.load();
    expect(AlertSettings.miles()).toBe(stored.includes('"miles":2') ? 2 : 5);
    expect(AlertSettings.muted()).toBe(false);
  });
});

describe("muting alerts", () => {
  it.each([
    { span: "1h", silentFor: HOUR_MS },
    { span: "8h", silentFor: 8 * HOUR_MS },
  ] as const)(
    "$span: no warning until it ends, then the warning comes",
    async ({ span, silentFor }) => {
      await AlertSettings.mute(span);
      expect(await alertedIds([reportEast("a", 1)])).toEqual([]);
      // The last muted millisecond. At the end itself, one millisecond later, alerts are on again.
      vi.setSystemTime(T0.getTime() + silentFor - 1);
      // The same report is checked three times, so a check made while muted must not count it as
      // already warned of.
      expect(await alertedIds([reportEast("a", 1)])).toEqual([]);
      vi.setSystemTime(T0.getTime() + silentFor);
      expect(await alertedIds([reportEast("a", 1)])).toEqual(["report a"]);
    },
  );

  it("until turned on again: silent a week later, warns once turned on", async () => {
    await AlertSettings.mute("untilOn");
    vi.setSystemTime(T0.getTime() + 7 * 24 * HOUR_MS);
    expect(await alertedIds([reportEast("a", 1)])).toEqual([]);
    // An endless mute is Infinity in memory, which plain JSON would write as null, the value for
    // not muted. Loading it afresh proves that the stored form keeps the two apart.
    AlertSettings._resetForTests();
    await AlertSettings.load();
    expect(AlertSettings.muted()).toBe(true);
    await AlertSettings.unmute();
    expect(await alertedIds([reportEast("a", 1)])).toEqual(["report a"]);
  });
});

describe("the place line in a warning", () => {
  it("follows the description", async () => {
    await alertedIds([reportEast("a", 1, { place: "Main St, Brooklyn" })]);
    expect(p.notifications.shown[0].body).toBe(
      "A report is within 5.0 miles: report a — near Main St, Brooklyn",
    );
  });
});
