/*
 * Runs duplicateHintFor on reports built at a chosen distance and age from one fixed press, then
 * compares the text or the report id it gives back. The press and the clock are constants passed
 * in, so no result depends on when the tests run. Only the last test installs a fake platform,
 * because remembering an own report also writes it to the preferences.
 */
import { expect, it } from "vitest";
import { vincentyMetres } from "../geo/miles_between";
import { duplicateHintFor } from "./duplicate_hint";
import { installFakePlatform } from "../testing/fake_platform";
import { OwnReports } from "./own_reports";
import type { Report } from "./report";

const NOW = new Date("2025-06-01T12:00:00Z");
const PRESS = { latitude: 40.7, longitude: -74.0 };
/** A point this many metres north of the press (one degree of latitude is about 111 km here). */
const north = (metres: number) => ({
  latitude: PRESS.latitude + metres / 111_035,
  longitude: PRESS.longitude,
});
/**
 * `extra` is spread last so that a case can add or override fields, as the flagged one does. Ages
 * may be fractions of a minute: 0.2 is 12 seconds.
 */
const report = (id: string, metres: number, minutesAgo: number, extra: Partial<Report> = {}) => ({
  id,
  position: north(metres),
  description: id,
  time: new Date(NOW.getTime() - minutesAgo * 60_000),
  image: "",
  ...extra,
});

// With precision 0 the measured distance must be within half a metre of the one asked for, which
// keeps the 99 m fixture inside the 100 m radius.
it("places the fixtures where the cases say", () => {
  for (const metres of [60, 99, 150]) {
    expect(vincentyMetres(PRESS, north(metres))).toBeCloseTo(metres, 0);
  }
});

// The age limit is exclusive: exactly 60 minutes is 3,600,000 ms, which meets `age >=
// DUPLICATE_MAX_AGE_MS` and gives no hint, while 59 minutes still does.
it.each([
  [
    "60 m away, 10 minutes old",
    [report("r", 60, 10)],
    "Someone reported this 10 min ago — confirm it instead?",
  ],
  ["150 m away, 10 minutes old", [report("r", 150, 10)], null],
  ["60 m away, 2 hours old", [report("r", 60, 120)], null],
  [
    "99 m away, 59 minutes old",
    [report("r", 99, 59)],
    "Someone reported this 59 min ago — confirm it instead?",
  ],
  ["60 m away, exactly an hour old", [report("r", 60, 60)], null],
  [
    "60 m away, filed seconds ago",
    [report("r", 60, 0.2)],
    "Someone reported this just now — confirm it instead?",
  ],
  ["60 m away but hidden after flags", [report("r", 60, 10, { flags: 3 })], null],
])("a press %s: %j", (_name, reports, text) => {
  const hint = duplicateHintFor(reports, PRESS, NOW);
  expect(hint?.text ?? null).toBe(text);
});

// The report at 5 m is nearest but 61 minutes old, so it drops out before distances are compared.
// Of the other two, 20 m beats 90 m although it is the older one.
it("offers the nearest of several fresh reports", () => {
  const hint = duplicateHintFor(
    [report("far", 90, 5), report("near", 20, 40), report("old", 5, 61)],
    PRESS,
    NOW,
  );
  expect(hint?.report.id).toBe("near");
});

it("never offers to confirm a report this phone filed, but offers the next one near", () => {
  installFakePlatform();
  // The id joins the set before this call returns, so the hint can be asked for at once; only the
  // write to the preferences happens later.
  OwnReports.remember("mine");
  const hint = duplicateHintFor([report("mine", 10, 5), report("theirs", 80, 5)], PRESS, NOW);
  expect(hint?.report.id).toBe("theirs");
  expect(duplicateHintFor([report("mine", 10, 5)], PRESS, NOW)).toBeNull();
});
