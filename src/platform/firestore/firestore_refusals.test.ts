/*
 * Checks how asStoreError sorts failed writes by their code alone: some become refusals the app
 * understands, while a connection failure passes through.
 */
import { describe, expect, it } from "vitest";
import { asStoreError, RULES_REFUSAL_REASON } from "./firestore_store";

describe("a refused write", () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: nope`), { code });
  it.each([
    ["permission-denied", { refusal: "refused", reason: RULES_REFUSAL_REASON }],
    ["invalid-argument", { refusal: "refused", reason: RULES_REFUSAL_REASON }],
    ["resource-exhausted", { refusal: "rateLimited", retryAfterMs: null }],
  ])("%s reads as the app's refusal", (code, expected) => {
    expect(asStoreError(failure(code))).toMatchObject(expected);
  });

  it("leaves a failure to reach the store as it is", () => {
    const offline = failure("unavailable");
    // Identity matters: a wrapped copy would make being offline look like a refusal.
    expect(asStoreError(offline)).toBe(offline);
  });
});
