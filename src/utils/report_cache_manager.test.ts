/*
 * Checks the two kinds of region key against hand-picked pairs and an exact BigInt reckoning, then
 * the rules by which the caches share, replace and extend their lists. An expected point key goes
 * from exact fractions through nearestDouble and floorDiv to shortestDecimal, so no floating-point
 * step of the code under test is reused. Random inputs come from fixed seeds, so a failing value
 * turns up again on the next run. The cache cases reuse keys such as k1 and depend on the reset
 * that the cache module registers for each test.
 */
import { describe, expect, it } from "vitest";
import type { Report } from "./report";
import { ReportCacheManager } from "./report_cache_manager";
import { report } from "../testing/records";

const area = (swLat: number, swLng: number, neLat: number, neLng: number) => ({
  southWest: { latitude: swLat, longitude: swLng },
  northEast: { latitude: neLat, longitude: neLng },
});

// ---------------------------------------------------------------- an independent reckoning
// Doubles as exact rationals on BigInt, with IEEE round-to-nearest-even done by hand, and the
// shortest round-trip decimal found by search. Nothing here goes through the code under test.

interface Rational {
  num: bigint;
  den: bigint;
}

/**
 * Splits the 64 bits into sign, 11-bit exponent and 52-bit fraction and returns an unreduced
 * fraction. 1075 is the exponent bias 1023 plus the 52 fraction bits: 0.5 has exponent 1022, so
 * power is -53 and the result is 2^52 / 2^53. Both zeros give 0n, since a BigInt has no negative
 * zero.
 */
function exact(value: number): Rational {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (exponent === 0x7ff) throw new Error("not finite");
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  const power = (exponent === 0 ? 1 : exponent) - 1075;
  let num = negative ? -mantissa : mantissa;
  let den = 1n;
  if (power >= 0) num <<= BigInt(power);
  else den <<= BigInt(-power);
  return { num, den };
}

const bitLength = (n: bigint) => n.toString(2).length;

/** The double nearest num/den, ties to even (normal range only). */
function nearestDouble({ num, den }: Rational): number {
  if (num === 0n) return 0;
  const negative = num < 0n !== den < 0n;
  const a = num < 0n ? -num : num;
  const b = den < 0n ? -den : den;
  // Seeks the e for which a / (b * 2^e) has exactly 53 bits, the width of a double's mantissa. The
  // bit lengths make the first guess right or one too low: for 1/3 it is -54, and 2^54 / 3 already
  // lies between 2^52 and 2^53.
  let e = bitLength(a) - bitLength(b) - 53;
  for (;;) {
    const A = e < 0 ? a << BigInt(-e) : a;
    const B = e < 0 ? b : b << BigInt(e);
    let q = A / B;
    if (q < 1n << 52n) {
      e--;
      continue;
    }
    if (q >= 1n << 53n) {
      e++;
      continue;
    }
    const twice = 2n * (A % B);
    // Twice the remainder against the divisor tells on which side of halfway the quotient lies.
    // The step up may make q 2^53, which Number still holds exactly.
    if (twice > B || (twice === B && (q & 1n) === 1n)) q++;
    if (e < -1074 || e > 971) throw new Error("outside the normal range");
    const magnitude = Number(q) * 2 ** e;
    return negative ? -magnitude : magnitude;
  }
}

/**
 * BigInt division cuts towards zero, so an inexact negative quotient has to go one lower: -7 / 2
 * gives -3 and becomes -4.
 */
function floorDiv(num: bigint, den: bigint): bigint {
  const q = num / den;
  return num % den !== 0n && num < 0n !== den < 0n ? q - 1n : q;
}

const abs = (n: bigint) => (n < 0n ? -n : n);

/** Shortest decimal reading back as `value`, closest to it among the shortest, as plain text. */
function shortestDecimal(value: number): string {
  if (value === 0) return "0.0";
  const sign = value < 0 ? "-" : "";
  const { num, den } = exact(Math.abs(value));
  // n: the decimal exponent with 10^(n-1) <= value < 10^n.
  // below(p): value < 10^p
  const below = (p: number) =>
    p >= 0 ? num < den * 10n ** BigInt(p) : num * 10n ** BigInt(-p) < den;
  let n = 1;
  while (!below(n)) n++;
  while (below(n - 1)) n--;
  for (let k = 1; k <= 17; k++) {
    const shift = k - n;
    const sNum = shift >= 0 ? num * 10n ** BigInt(shift) : num;
    const sDen = shift >= 0 ? den : den * 10n ** BigInt(-shift);
    const low = sNum / sDen;
    // Of the k-digit integers, only the two around the value are candidates. For 40.68, n is 2; at
    // k = 4 they include 4068, and 4068e-2 reads back as the same double.
    const fits = [low, low + 1n].filter((s) => Number(`${s}e${n - k}`) === Math.abs(value));
    if (fits.length === 0) continue;
    const distance = (s: bigint) => abs(s * sDen - sNum);
    fits.sort((x, y) => {
      const d = distance(x) - distance(y);
      if (d !== 0n) return d < 0n ? -1 : 1;
      return Number(x & 1n) - Number(y & 1n);
    });
    const best = fits[0];
    // s may have become 10^k; its digits then carry one more place.
    let digits = best.toString();
    let point = n + (digits.length - k);
    digits = digits.replace(/0+$/, "") || "0";
    // The keys write whole numbers with .0: 180 has digits 18 and point 3, so one zero fills the
    // gap and it prints as 180.0.
    if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}.0`;
    if (point > 0) return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
    point = -point;
    return `${sign}0.${"0".repeat(point)}${digits}`;
  }
  throw new Error("no round-trip decimal");
}

const SIX_HUNDREDTHS = exact(0.06);

/**
 * Rounds to a double after the division and again after the multiplication, the two places where
 * the code under test does. Flooring the exact ratio could choose another cell, because a ratio
 * just below an integer may round up onto it.
 */
function expectedCell(degrees: number): string {
  const d = exact(degrees);
  const quotient = nearestDouble({
    num: d.num * SIX_HUNDREDTHS.den,
    den: d.den * SIX_HUNDREDTHS.num,
  });
  const q = exact(quotient);
  const cell = floorDiv(q.num, q.den);
  return shortestDecimal(
    nearestDouble({ num: cell * SIX_HUNDREDTHS.num, den: SIX_HUNDREDTHS.den }),
  );
}

/**
 * -123 gives (246 + 8) / 16 = 15.875, floored to 15, so 120 and the key part -120.00. Zero is
 * answered before the sign is added, so -3.999 reads 0.00 and not -0.00.
 */
function expectedSnap(degrees: number): string {
  const { num, den } = exact(degrees);
  // round(|v| / 8) with halves away from zero is floor((2|v| + 8) / 16).
  const whole = floorDiv(2n * abs(num) + 8n * den, 16n * den) * 8n;
  if (whole === 0n) return "0.00";
  return `${num < 0n ? "-" : ""}${whole}.00`;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adding one to the bits of a non-zero double, taken as an integer, gives the next double away
 * from zero, and subtracting one gives the next towards it, for either sign.
 */
function neighbours(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigInt64(0);
  return [-1n, 1n].map((step) => {
    view.setBigInt64(0, bits + step);
    return view.getFloat64(0);
  });
}

describe("point key", () => {
  // Flooring goes down and not towards zero, so -0.03 belongs to the cell at -0.06. Tails such as
  // -74.03999999999999 are part of the key.
  it.each([
    [37.7749, -122.4194, "37.74,-122.46"],
    [40.7128, -74.006, "40.68,-74.03999999999999"],
    [34.0522, -118.2437, "34.019999999999996,-118.25999999999999"],
    [0.03, -0.03, "0.0,-0.06"],
    // -0.54 / 0.06 is -9.000000000000002 in doubles, so the point floors into the cell below.
    [0.0, -0.54, "0.0,-0.6"],
    [-0.0, 0.0, "0.0,0.0"],
    [0.06, 0.12, "0.06,0.12"],
  ])("(%s, %s) lies in %s", (latitude, longitude, key) => {
    expect(ReportCacheManager.getRegionKeyForLocation({ latitude, longitude })).toBe(key);
  });

  it("agrees with exact rational arithmetic over random points and cell borders", () => {
    const next = random(20240501);
    const values: number[] = [];
    for (let i = 0; i < 3000; i++) values.push((next() * 2 - 1) * 180);
    for (let i = 0; i < 1500; i++) {
      const cell = Math.floor((next() * 2 - 1) * 3000);
      const border = Number(((cell * 6) / 100).toFixed(2)); // the decimal a user would type
      // The typed border and the product can be different doubles: cell -1234 is -74.04 typed but
      // -74.03999999999999 multiplied. The neighbours add the closest values on either side.
      values.push(border, cell * 0.06, ...neighbours(border));
    }
    values.push(-0.54, -0.06, 0.06, 1e-9, -1e-9, 89.99999999999999, -180);

    const mismatches = values.filter(
      (v) =>
        ReportCacheManager.getRegionKeyForLocation({ latitude: v, longitude: v }) !==
        `${expectedCell(v)},${expectedCell(v)}`,
    );
    expect(mismatches).toEqual([]);
  });

  it("the independent reckoning itself follows doubles where decimals would not", () => {
    expect(expectedCell(-0.54)).toBe("-0.6");
    expect(expectedCell(40.7128)).toBe("40.68");
    expect(expectedCell(-74.006)).toBe("-74.03999999999999");
  });
});

describe("area key", () => {
  // In the first row both corners snap to the same point; in the third, -36 / 8 = -4.5 goes away
  // from zero to -5, hence -40.
  it.each([
    [area(37.7, -122.52, 37.85, -122.33), "40.00,-120.00,40.00,-120.00"],
    [area(35.9, -123.0, 36.1, -122.0), "32.00,-120.00,40.00,-120.00"],
    [area(-36.0, -4.0, -35.0, 4.0), "-40.00,-8.00,-32.00,8.00"],
    [area(0.3, -0.3, 3.999, -3.999), "0.00,0.00,0.00,0.00"],
    [area(-12, 12, -20, 20), "-16.00,16.00,-24.00,24.00"],
  ])("%j gives %s", (bounds, key) => {
    expect(ReportCacheManager.createRegionKey(bounds)).toBe(key);
  });

  it("agrees with exact rounding over random corners, halves of both signs included", () => {
    const next = random(7);
    const values: number[] = [];
    for (let i = 0; i < 2000; i++) values.push((next() * 2 - 1) * 180);
    for (let k = -23; k <= 23; k++) {
      const half = k * 8 + 4;
      values.push(half, ...neighbours(half), -half);
    }
    for (let i = 0; i < values.length - 3; i += 4) {
      const [a, b, c, d] = values.slice(i, i + 4);
      expect(ReportCacheManager.createRegionKey(area(a, b, c, d))).toBe(
        [a, b, c, d].map(expectedSnap).join(","),
      );
    }
  });
});

describe("caches", () => {
  it("a missing point key reads as a new empty list that is not stored", () => {
    const list = ReportCacheManager.getReportsFromCache("1.0,2.0");
    list.push(report("a"));
    expect(ReportCacheManager.getReportsFromCache("1.0,2.0")).toEqual([]);
    expect(ReportCacheManager.getAllRegionCacheKeys()).toEqual([]);
  });

  it("a missing viewport key reads as no list, a stored empty one as an empty list", () => {
    expect(ReportCacheManager.getCachedViewportReports("0.00,0.00,0.00,0.00")).toBeUndefined();
    const empty: Report[] = [];
    ReportCacheManager.cacheViewportReports("0.00,0.00,0.00,0.00", empty);
    expect(ReportCacheManager.getCachedViewportReports("0.00,0.00,0.00,0.00")).toBe(empty);
  });

  // The static methods are handed over unbound, which works because they name ReportCacheManager
  // and never use this.
  it.each([
    [
      "region",
      ReportCacheManager.cacheReportsForRegion,
      ReportCacheManager.getReportsFromCache,
      ReportCacheManager.getAllRegionCacheKeys,
    ],
    [
      "viewport",
      ReportCacheManager.cacheViewportReports,
      ReportCacheManager.getCachedViewportReports,
      ReportCacheManager.getAllViewportRegionKeys,
    ],
  ] as const)(
    "%s cache: a store replaces the list, keys keep first-insertion order, lists are shared",
    (_name, store, read, keys) => {
      const first = [report("a")];
      const replacement = [report("b")];
      store("k1", first);
      store("k2", [report("c")]);
      store("k1", replacement);
      // Setting a key that a Map already has keeps its place, so k1 stays first after its list is
      // replaced.
      expect(keys()).toEqual(["k1", "k2"]);
      expect(read("k1")).toBe(replacement);
      read("k1")?.push(report("d"));
      expect(read("k1")?.map((r) => r.id)).toEqual(["b", "d"]);
      keys().push("k3");
      expect(keys()).toEqual(["k1", "k2"]);
    },
  );

  it("adds one report to its region in place, once per id", () => {
    expect(ReportCacheManager.addReportToRegion("k1", report("a"))).toBe(true);
    // Taken before the second add: finding b in it later proves that the list grew in place.
    const held = ReportCacheManager.getReportsFromCache("k1");
    expect(ReportCacheManager.addReportToRegion("k1", report("b"))).toBe(true);
    expect(ReportCacheManager.addReportToRegion("k1", report("a", { description: "again" }))).toBe(
      false,
    );
    expect(held.map((r) => [r.id, r.description])).toEqual([
      ["a", "report a"],
      ["b", "report b"],
    ]);
    expect(ReportCacheManager.getReportsFromCache("k2")).toEqual([]);
  });

  it("knows which areas were fetched under a key", () => {
    const key = "40.00,-120.00,40.00,-120.00";
    ReportCacheManager.recordFetchedViewportArea(key, area(37.7, -122.52, 37.85, -122.33));
    expect(ReportCacheManager.isViewportAreaFetched(key, area(37.75, -122.5, 37.8, -122.4))).toBe(
      true,
    );
    // 37.9 reaches past the fetched edge of 37.85, so the key matches but the area is not covered.
    expect(ReportCacheManager.isViewportAreaFetched(key, area(37.75, -122.5, 37.9, -122.4))).toBe(
      false,
    );
    ReportCacheManager.recordFetchedViewportArea(key, area(37.6, -122.6, 37.95, -122.3));
    expect(ReportCacheManager.isViewportAreaFetched(key, area(37.75, -122.5, 37.9, -122.4))).toBe(
      true,
    );
    // The wider area contains the first one, which is therefore dropped when the wider one is
    // recorded.
    expect(ReportCacheManager._viewportAreas.get(key)).toHaveLength(1);
  });
});
