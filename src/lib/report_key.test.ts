/*
 * Draws 200 keys and checks the form of each one and that no two are equal.
 */
import { describe, expect, it } from "vitest";
import { REPORT_KEY_PATTERN } from "../shared/reports_api";
import { newReportKey } from "./report_key";

describe("newReportKey", () => {
  it("makes keys the service and Firestore both take, each one new", () => {
    const keys = Array.from({ length: 200 }, newReportKey);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(keys.every((key) => REPORT_KEY_PATTERN.test(key))).toBe(true);
    // A Set drops duplicates, so equal sizes mean no key came twice.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
