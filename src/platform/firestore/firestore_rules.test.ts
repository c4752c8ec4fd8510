// The cloud rules and the local service enforce one set of limits; this keeps the two copies alike.
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import {
  DELETE_MIN_AGE_MS,
  MAX_DESCRIPTION_CHARS,
  MAX_IMAGE_CHARS,
  STANDARD_BASE64,
} from "../../shared/reports_api";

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
