/*
 * Drives whileSettingUp on fake timers, so a case can stop just before the wait ends or right at
 * it. The count of slow work is module state, so each case settles its work before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSettingUp, SETTING_UP_AFTER_MS, subscribeSettingUp, whileSettingUp } from "./setting_up";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("whileSettingUp", () => {
  it("says nothing about work done within the wait", async () => {
    const told = vi.fn();
    const stop = subscribeSettingUp(told);
    let finish!: () => void;
    const work = whileSettingUp(new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(SETTING_UP_AFTER_MS - 1);
    finish();
    await work;
    // Passes the moment the timer was due: had settling not cleared it, the listener would be told
    // here.
    await vi.advanceTimersByTimeAsync(SETTING_UP_AFTER_MS);
    expect(isSettingUp()).toBe(false);
    expect(told).not.toHaveBeenCalled();
    stop();
  });

  it("is setting up from the wait's end until slow work settles, failed or not", async () => {
    let fail!: (error: Error) => void;
    const work = whileSettingUp(new Promise<void>((_resolve, reject) => (fail = reject)));
    await vi.advanceTimersByTimeAsync(SETTING_UP_AFTER_MS);
    expect(isSettingUp()).toBe(true);
    fail(new Error("offline"));
    // The caller gets the very promise it passed in, so the failure still reaches it.
    await expect(work).rejects.toThrow("offline");
    expect(isSettingUp()).toBe(false);
  });
});
