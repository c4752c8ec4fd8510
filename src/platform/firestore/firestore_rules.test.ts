// The cloud rules and the local service enforce one set of limits; this keeps the two copies alike.
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import {
  DELETE_MIN_AGE_MS,
  MAX_DESCRIPTION_CHARS,
  MAX_IMAGE_CHARS,
  MAX_QUERY_DOCS,
  MAX_WATCH_LIMIT,
  STANDARD_BASE64,
} from "../../shared/reports_api";
import { DEFAULT_SETTINGS } from "../../../server/settings";

const rules = readFileSync(new URL("../../../firebase/firestore.rules", import.meta.url), "utf8");
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

function only(pattern: RegExp): RegExpMatchArray {
  const matches = [...rules.matchAll(new RegExp(pattern, "g"))];
  expect(matches, String(pattern)).toHaveLength(1);
  return matches[0];
}

it.each([
  ["image length", /image\.size\(\) <= (\d+)/, MAX_IMAGE_CHARS],
  ["description length", /description\.size\(\) <= (\d+)/, MAX_DESCRIPTION_CHARS],
])("the rules' %s limit is the service's", (_name, pattern, limit) => {
  expect(Number(only(pattern)[1])).toBe(limit);
});

it("the rules' minimum age for deletion is the service's", () => {
  const [, amount, unit] = only(/request\.time - duration\.value\((\d+), '([smhd])'\)/);
  expect(Number(amount) * UNIT_MS[unit]).toBe(DELETE_MIN_AGE_MS);
});

it("the rules' base64 check is the service's", () => {
  expect(only(/image\.matches\('([^']+)'\)/)[1]).toBe(STANDARD_BASE64.source);
  expect(rules).toMatch(/image\.size\(\) % 4 == 0/);
});

// ---------------------------------------------------------------- the delete rule, evaluated

class Timestamp {
  constructor(readonly ms: number) {}
  valueOf(): number {
    return this.ms;
  }
}

/**
 * The delete condition of the rules, read from the file and run with the rules' meaning: a name
 * that cannot be read (a field of a missing document) is an error, and an error refuses.
 */
function deleteRule(): (request: object, resource: object | null) => boolean {
  const condition = only(/allow delete: if ([^;]+);/)[1];
  const signedIn = only(/function signedIn\(\) \{\s*return ([^;]+);\s*\}/)[1];
  const expression = condition
    .replace(/signedIn\(\)/g, `(${signedIn})`)
    .replace(/([\w.]+) is timestamp/g, "isTimestamp($1)")
    .replace(/duration\.value\((\d+), '([smhd])'\)/g, (_all, n, unit) =>
      String(Number(n) * UNIT_MS[unit]),
    );
  const run = new Function("request", "resource", "isTimestamp", `return (${expression});`);
  return (request, resource) => {
    try {
      return run(request, resource, (value: unknown) => value instanceof Timestamp) === true;
    } catch {
      return false;
    }
  };
}

it.each([
  ["a missing document, for a signed-in user", true, null, true],
  ["a report 25 hours old", true, 25, true],
  ["a report 23 hours old", true, 23, false],
  ["a report without a time", true, "none", false],
  ["a missing document, for nobody signed in", false, null, false],
  ["a report 25 hours old, for nobody signed in", false, 25, false],
] as const)("the rules allow the delete of %s: %s", (_case, signedIn, age, allowed) => {
  const now = Date.UTC(2025, 5, 1, 12);
  const request = { auth: signedIn ? { uid: "someone" } : null, time: new Timestamp(now) };
  const resource =
    age === null
      ? null
      : { data: { time: age === "none" ? "soon" : new Timestamp(now - age * 3_600_000) } };
  expect(deleteRule()(request, resource)).toBe(allowed);
});

it("the rules' write rate and query limit are the service's", () => {
  const [, amount, unit] = only(
    /previous \+ duration\.value\((\d+), '([smhd])'\) <= request\.time/,
  );
  expect(Number(amount) * UNIT_MS[unit]).toBe(DEFAULT_SETTINGS.accountReportWindowMs);
  // Two reports per window: the rate document holds the last two times.
  expect(DEFAULT_SETTINGS.reportsPerAccount).toBe(2);
  expect(Number(only(/request\.query\.limit <= (\d+)/)[1])).toBe(MAX_QUERY_DOCS);
  expect(MAX_WATCH_LIMIT).toBeLessThanOrEqual(MAX_QUERY_DOCS);
  // A report needs the rate document as the same batch leaves it.
  expect(rules).toMatch(/getAfter\(rateOf\(request\.auth\.uid\)\)\.data\.report == reportId/);
});
