/*
 * Checks how coordinates become a short place line, from the request sent to the geocoder down to
 * the reading of a stored value. The lookup tests swap the fake platform's HTTP handler, and
 * `answer` notes each request in `asked`, so they can compare what was sent with what came back.
 * The `placeLineOf` tests hand address objects straight to the parser and send nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { MAX_PLACE_CHARS } from "../shared/reports_api";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { cutPlaceLine, placeFromData, placeLineOf } from "./place_line";
import { GEOCODER_INTERVAL_MS, nominatimGeocode, reversePlaceLine } from "./search";

let p: FakePlatform;
let asked: Array<{ url: string; headers: Record<string, string> }>;

/**
 * Rounded to four decimals this is 40.6782, -73.9442. The second spot of the first test, 40.67823,
 * -73.94416, rounds to the same pair.
 */
const BROOKLYN = { latitude: 40.67821, longitude: -73.94418 };
/**
 * Only `address` counts: `road` gives the street, and `suburb` comes before `city` among the area
 * keys, so the line is "Main St, Brooklyn".
 */
const answerBody = JSON.stringify({
  display_name: "12, Main St, Crown Heights, Brooklyn, Kings County, New York, 11213, USA",
  address: { house_number: "12", road: "Main St", suburb: "Brooklyn", city: "New York" },
});

/**
 * Gives the same status and body for every URL, the city search's included.
 */
function answer(status: number, body: string): void {
  p.httpAnswers = async (url, headers) => {
    asked.push({ url, headers });
    return { status, body };
  };
}

beforeEach(() => {
  p = installFakePlatform();
  asked = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reversePlaceLine", () => {
  it("asks the city search's geocoder with its identifying header, once per spot", async () => {
    answer(200, answerBody);
    expect(await reversePlaceLine(BROOKLYN)).toBe("Main St, Brooklyn");
    // Within the same 11 metres: the answer kept for the run serves it.
    expect(await reversePlaceLine({ latitude: 40.67823, longitude: -73.94416 })).toBe(
      "Main St, Brooklyn",
    );
    expect(asked).toEqual([
      {
        url:
          `${config.geocoderBaseUrl}/reverse?lat=40.6782&lon=-73.9442` +
          "&format=json&zoom=17&addressdetails=1",
        headers: { "User-Agent": config.geocoderUserAgent },
      },
    ]);
  });

  it("sends at most one request a second, the city search included", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    answer(200, answerBody);
    const first = reversePlaceLine(BROOKLYN);
    // This body is no list of search hits, so a failure is turned into null; only the search's
    // turn between the two lookups matters here.
    const city = nominatimGeocode("Chicago").catch(() => null);
    const second = reversePlaceLine({ latitude: 41, longitude: -74 });
    await first;
    expect(asked).toHaveLength(1);
    // One millisecond short of the interval nothing more goes out; the next millisecond releases
    // the city search, which was started second.
    await vi.advanceTimersByTimeAsync(GEOCODER_INTERVAL_MS - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    expect(asked[1].url).toContain("/search?q=Chicago");
    await vi.advanceTimersByTimeAsync(GEOCODER_INTERVAL_MS);
    expect(asked).toHaveLength(3);
    await city;
    expect(await second).toBe("Main St, Brooklyn");
  });

  it("tries once when the geocoder cannot be reached, and then leaves it alone", async () => {
    let tries = 0;
    p.httpAnswers = async () => {
      tries += 1;
      throw new TypeError("Failed to fetch");
    };
    expect(await reversePlaceLine(BROOKLYN)).toBeNull();
    // A different spot, so a result kept for the first one cannot explain why no second try is
    // made.
    expect(await reversePlaceLine({ latitude: 41, longitude: -74 })).toBeNull();
    expect(tries).toBe(1);
  });

  // The refusal carries a body that would give a line, so the null must come from its status.
  it.each([
    ["a refusal", 429, answerBody],
    ["an answer that is not JSON", 200, "<html>busy</html>"],
    ["a spot the geocoder cannot name", 200, '{"error":"Unable to geocode"}'],
  ])("answers none for %s", async (_name, status, body) => {
    answer(status, body);
    expect(await reversePlaceLine(BROOKLYN)).toBeNull();
  });
});

describe("placeLineOf", () => {
  const line = (address: Record<string, unknown>) => placeLineOf({ address });
  // In the repeated-name case the suburb equals the street and is passed over, so the city is
  // taken. In the last case the road is a number, not text, and the postcode is not among the keys
  // looked up.
  it.each([
    [
      "street and neighbourhood",
      { road: "Main St", neighbourhood: "Park Slope", city: "NYC" },
      "Main St, Park Slope",
    ],
    ["a footway and the town", { footway: "Canal Path", town: "Ithaca" }, "Canal Path, Ithaca"],
    ["no street: the area alone", { suburb: "Brooklyn", city: "New York" }, "Brooklyn"],
    ["a street alone", { road: "Route 9" }, "Route 9"],
    [
      "names not repeated",
      { road: "Brooklyn", suburb: "Brooklyn", city: "New York" },
      "Brooklyn, New York",
    ],
    ["blanks folded", { road: "  Main \n St ", town: " Hope " }, "Main St, Hope"],
    ["nothing usable", { postcode: "11213", road: 7 }, null],
  ])("%s", (_name, address, expected) => {
    expect(line(address)).toBe(expected);
  });

  it.each([null, [], "Main St", { address: "Main St" }, {}])("names nothing in %j", (answer) => {
    expect(placeLineOf(answer)).toBeNull();
  });

  it("cuts a long line to the limit the cloud rules count, never inside a character", () => {
    // Each of these characters takes two UTF-16 units, so the street alone is 200 units long.
    const long = line({ road: "🏙".repeat(100), town: "Town" }) ?? "";
    expect(long.length).toBeLessThanOrEqual(MAX_PLACE_CHARS);
    expect(long.endsWith("…")).toBe(true);
    // A lone surrogate would be a character cut in half.
    expect(/\p{Cs}/u.test(long)).toBe(false);
    // The ellipsis is a single unit, so the slice removes just that; the spread then walks whole
    // characters.
    expect([...long.slice(0, -1)].every((c) => c === "🏙")).toBe(true);
    expect(cutPlaceLine("x".repeat(MAX_PLACE_CHARS))).toBe("x".repeat(MAX_PLACE_CHARS));
  });

  it.each([
    ["text", " Main St ", "Main St"],
    ["blank text", "  ", undefined],
    ["a number", 12, undefined],
    ["absent", undefined, undefined],
  ])("a stored place that is %s reads as %j", (_name, stored, read) => {
    expect(placeFromData(stored)).toBe(read);
  });
});
