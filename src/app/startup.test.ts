/*
 * Runs the app's start-up against a fake platform and judges it by the log lines, the gate that
 * holds back the first reads, and the stored sign-in refusal. To stop start-up at a chosen step, a
 * test replaces a platform method with a promise that it settles by hand or never settles. The
 * groups about waiting use fake timers, so minutes of countdown pass at once and the exact
 * millisecond of a change can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { activateLanguage } from "../lib/i18n";
import { logLines } from "../lib/logger";
import { signInSettled } from "../lib/sign_in_gate";
import { signInRefusal, signInRefusalText } from "../lib/sign_in_refusal";
import { StoreError } from "../platform/store_errors";
import { SIGN_IN_RETRY_MS, STARTUP_WAIT_MS, startUp, startUpWithin } from "./startup";

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe("start-up", () => {
  it("signs in once on a first launch and does not check the fresh sign-in again", async () => {
    await startUp();
    // The whole log is compared, so a second check of the new user would show here as an extra
    // "Already signed in" line.
    expect(logLines()).toEqual([
      "✅ Signed in anonymously: uid-1",
      "✅ Notifications enabled by user.",
      "✅ Notifications are already enabled.",
    ]);
    expect(p.notifications.initializedWith).toEqual(["@mipmap/ic_launcher"]);
    expect(p.calls).toContain("setDarkBars");
  });

  it("holds the first screen's reads until the sign-in is over, not the prompt", async () => {
    let answer: (status: "granted") => void = () => {};
    // The resolver is handed out only when start-up asks for permission, so answer() does nothing
    // until that step has been reached.
    p.notifications.requestPermission = () => new Promise((resolve) => (answer = resolve));
    let release: () => void = () => {};
    const currentUser = p.auth.currentUser.bind(p.auth);
    // The original method, bound before it is replaced, runs only on release, so start-up stays at
    // its very first question about the user until then.
    p.auth.currentUser = () => new Promise((resolve) => (release = () => resolve(currentUser())));
    let readsMayGo = false;
    const started = startUp();
    void signInSettled().then(() => (readsMayGo = true));
    // A zero timeout lets every promise callback that is ready run first, so a false below means
    // the reads are held, not merely that their turn has not come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readsMayGo).toBe(false);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readsMayGo).toBe(true);
    // Only the sign-in has been logged: the reads were let go while the permission prompt was
    // still open.
    expect(logLines()).toEqual(["✅ Signed in anonymously: uid-1"]);
    answer("granted");
    await started;
  });

  it("keeps the stored user on later launches", async () => {
    p.auth.user = { uid: "kept" };
    await startUp();
    expect(logLines().slice(0, 2)).toEqual([
      "✅ Already signed in: kept",
      "✅ Notifications enabled by user.",
    ]);
    expect(p.auth.signIns).toBe(0);
  });

  it("tries a second time when the first sign-in fails, and goes on when both fail", async () => {
    // The error stays set, so both attempts fail. The counter includes failed attempts, hence 2
    // below, and startUp still resolves.
    p.auth.failSignIn = new Error("network down");
    await startUp();
    expect(logLines().slice(0, 2)).toEqual([
      "❌ Firebase Auth Error: network down",
      "❌ Firebase Auth Error: network down",
    ]);
    expect(p.auth.signIns).toBe(2);
  });

  it("logs a refused notification permission", async () => {
    p.notifications.permission = "permanentlyDenied";
    await startUp();
    expect(logLines().slice(1)).toEqual([
      "❌ User denied notification permissions.",
      "❌ Notifications are disabled.",
    ]);
  });

  it("still completes when App Check and the notification set-up fail", async () => {
    p.appCheck.activate = async () => {
      throw new Error("attestation refused");
    };
    p.notifications.initialize = async () => {
      throw new Error("no channel");
    };
    // Both set-up steps throw, yet each failure is only logged and the last step, the check that
    // notifications are enabled, is still reached.
    await expect(startUp()).resolves.toBeUndefined();
    expect(logLines()).toContain("❌ App Check activation failed: attestation refused");
    expect(logLines()).toContain("❌ Notification set-up failed: no channel");
    expect(logLines()).toContain("✅ Notifications are already enabled.");
  });
});

describe("a start-up that is kept waiting", () => {
  const LATE =
    "⏱️ Start-up is still waiting for the sign-in or the notification prompt; showing the app.";
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case is a function taking the platform, because the table is built before beforeEach has
  // made one.
  it.each([
    [
      "the notification prompt left unanswered",
      (fp: FakePlatform) => {
        fp.notifications.requestPermission = () => new Promise(() => {});
      },
    ],
    [
      "a sign-in that never answers",
      (fp: FakePlatform) => {
        fp.auth.currentUser = () => new Promise(() => {});
      },
    ],
  ])("shows the first screen after a few seconds with %s", async (_case, hang) => {
    hang(p);
    let shown = false;
    void startUpWithin().then(() => (shown = true));
    // Checks both sides of the limit: still waiting one millisecond before it, shown exactly on
    // it.
    await vi.advanceTimersByTimeAsync(STARTUP_WAIT_MS - 1);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    expect(logLines()).toContain(LATE);
    expect(STARTUP_WAIT_MS).toBeLessThanOrEqual(5000);
  });

  it("goes on with the rest behind the first screen once the prompt is answered", async () => {
    let answer: (status: "granted") => void = () => {};
    p.notifications.requestPermission = () => new Promise((resolve) => (answer = resolve));
    // startUpWithin is called first so that its timer exists before the clock moves. Awaiting it
    // alone would hang, as the fake clock stands still by itself.
    await Promise.all([startUpWithin(), vi.advanceTimersByTimeAsync(STARTUP_WAIT_MS)]);
    expect(logLines()).not.toContain("✅ Notifications enabled by user.");
    answer("granted");
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines().slice(-2)).toEqual([
      "✅ Notifications enabled by user.",
      "✅ Notifications are already enabled.",
    ]);
  });

  it("does not wait at all when start-up is quick", async () => {
    // The clock is never advanced here, so a start-up that waited for its time limit would never
    // resolve and the test would time out.
    await startUpWithin();
    expect(logLines()).not.toContain(LATE);
    expect(logLines()).toContain("✅ Notifications are already enabled.");
  });
});

describe("a sign-in the service refuses for now", () => {
  const REASON = "Too many new sign-ins have come from your network in the last hour.";
  // The wait in seconds is passed on in milliseconds; null stands for a refusal that names no
  // wait. The 16:49 in the text is fixed and matches only 1009 seconds (16 × 60 + 49).
  const refusal = (seconds: number | null) =>
    new StoreError(
      "429",
      "rateLimited",
      `${REASON} Please try again in 16:49.`,
      seconds === null ? null : seconds * 1000,
    );

  afterEach(() => vi.useRealTimers());

  it("is shown with its wait, tried again when the wait is over, and then lets the reads go", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    p.auth.failSignIn = refusal(1009);
    let readsMayGo = false;
    await startUp();
    void signInSettled().then(() => (readsMayGo = true));
    // The prompt is asked meanwhile; the reads wait.
    expect(logLines()).toContain("✅ Notifications enabled by user.");
    expect(logLines()).toContain("⛔ Sign-in refused for now; signing in again in 16:49.");
    expect(signInRefusal.wait?.reason).toBe(`${REASON} Please try again in 16:49.`);
    await vi.advanceTimersByTimeAsync(60_000);
    // After 60 of the 1009 seconds, 949 are left, which is 15:49. The stored reason keeps its
    // 16:49; the time is replaced only when the text is made.
    expect(signInRefusalText(signInRefusal.wait!)).toBe(
      `${REASON} Please try again in 15:49. VESK signs in by itself then.`,
    );
    expect(readsMayGo).toBe(false);

    // Refused once more, with a wait of its own; then let through.
    p.auth.failSignIn = refusal(null);
    // These 949 seconds complete the 1009 of the first wait, so the next attempt falls due exactly
    // now and meets the refusal without a wait.
    await vi.advanceTimersByTimeAsync(949_000);
    expect(p.auth.signIns).toBe(3);
    expect(signInRefusal.wait).not.toBeNull();
    p.auth.failSignIn = null;
    // With no wait named by the service, the next attempt comes after SIGN_IN_RETRY_MS. It is the
    // fourth one counted, hence uid-4.
    await vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS);
    expect(logLines()).toContain("✅ Signed in anonymously: uid-4");
    expect(signInRefusal.wait).toBeNull();
    expect(readsMayGo).toBe(true);
  });

  // A known code gives the app's own French sentence, with a full hour told as "1 heure". An
  // unknown code keeps the service's English sentence and only the closing promise is translated.
  // Both count down to 59:00 after a minute.
  it.each([
    {
      name: "the app's sentence, its wait told once: in hours, then counted down",
      code: "sign_ups_limited",
      first:
        "Trop de nouvelles connexions sont venues de votre réseau dans la dernière heure. Réessayez dans 1 heure. VESK se connectera alors d'elle-même.",
      later:
        "Trop de nouvelles connexions sont venues de votre réseau dans la dernière heure. Réessayez dans 59:00. VESK se connectera alors d'elle-même.",
    },
    {
      name: "the service's sentence for a code the app does not know, counted down",
      code: "moon_in_the_way",
      first: `${REASON} Please try again in 60:00. VESK se connectera alors d'elle-même.`,
      later: `${REASON} Please try again in 59:00. VESK se connectera alors d'elle-même.`,
    },
  ])("in French, tells $name", async ({ code, first, later }) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    await activateLanguage("fr");
    p.auth.failSignIn = new StoreError(
      "429",
      "rateLimited",
      `${REASON} Please try again in 60:00.`,
      3_600_000,
      code,
    );
    await startUp();
    expect(signInRefusalText(signInRefusal.wait!)).toBe(first);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signInRefusalText(signInRefusal.wait!)).toBe(later);
    p.auth.failSignIn = null;
    // Ends the hour-long wait, so that the test does not finish with a sign-in still pending.
    signInRefusal.retryNow();
    await signInSettled();
  });

  it("is tried again at once on a refresh", async () => {
    vi.useFakeTimers();
    p.auth.failSignIn = refusal(3600);
    await startUp();
    p.auth.failSignIn = null;
    expect(signInRefusal.retryNow()).toBe(true);
    // Moving the clock by zero only runs what is already due, so the sign-in came from retryNow
    // and not from the end of the 3600-second wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.auth.user).not.toBeNull();
    expect(signInRefusal.wait).toBeNull();
    await signInSettled();
  });

  it("ends the waiting on a failure of another kind, as at any start", async () => {
    vi.useFakeTimers();
    p.auth.failSignIn = refusal(5);
    await startUp();
    p.auth.failSignIn = new Error("network down");
    // The 5-second wait ends and the next attempt fails with an ordinary error. That clears the
    // refusal and opens the gate although nobody is signed in, so the reads are not held for good.
    await vi.advanceTimersByTimeAsync(5000);
    await signInSettled();
    expect(signInRefusal.wait).toBeNull();
    expect(p.auth.signIns).toBe(3);
  });
});
