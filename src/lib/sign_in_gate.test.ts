/*
 * Checks that signInSettled holds its callers while a promise given to signingIn is pending, and
 * lets them through afterwards. The gate's set is shared by the whole module, so the second case
 * settles both of its sign-ins.
 */
import { describe, expect, it } from "vitest";
import { signingIn, signInSettled } from "./sign_in_gate";

/**
 * Each await lets one round of promise callbacks run; the gate chains several `then` calls, so one
 * round would not be enough.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the sign-in gate", () => {
  it("is open while no sign-in is under way", async () => {
    let passed = false;
    void signInSettled().then(() => (passed = true));
    await flush();
    expect(passed).toBe(true);
  });

  it("opens once every sign-in under way is over, a failed one included", async () => {
    let finishStartUp: () => void = () => {};
    let failAccount: (error: Error) => void = () => {};
    signingIn(new Promise<void>((resolve) => (finishStartUp = resolve)));
    signingIn(new Promise<void>((_, reject) => (failAccount = reject)));
    let passed = false;
    void signInSettled().then(() => (passed = true));

    failAccount(new Error("service unreachable"));
    await flush();
    // The failed sign-in counts as over, but the start-up one still holds the gate.
    expect(passed).toBe(false);
    finishStartUp();
    await flush();
    expect(passed).toBe(true);

    // Once over, a sign-in holds nobody back any more.
    let later = false;
    void signInSettled().then(() => (later = true));
    await flush();
    expect(later).toBe(true);
  });
});
