/*
 * Drives FirebaseAuth mostly through a fake SDK object and an injected sign-in function, with one
 * check on the real SDK using in-memory persistence. The tests follow a failure from its Firebase
 * code to a StoreError with a growing wait, and then through start-up, which shows that wait and
 * signs in again when it ends. The fake's state is changed between calls to decide how the next
 * sign-in goes.
 */
import { deleteApp, FirebaseError, initializeApp } from "firebase/app";
import {
  inMemoryPersistence,
  initializeAuth,
  type signInAnonymously,
  type Auth as FirebaseAuthInstance,
} from "firebase/auth";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startUp } from "../../app/startup";
import { logLines } from "../../lib/logger";
import { signInSettled } from "../../lib/sign_in_gate";
import { signInRefusal, signInRefusalText } from "../../lib/sign_in_refusal";
import { installFakePlatform } from "../../testing/fake_platform";
import { setPlatform } from "../platform";
import { StoreError } from "../store_errors";
import { FirebaseAuth, SIGN_IN_BACKOFF_FIRST_MS, SIGN_IN_BACKOFF_MAX_MS } from "./firebase_auth";

it("answers the current user only after the persisted session has been read", async () => {
  let sessionRead!: () => void;
  const sdk = {
    currentUser: null as { uid: string } | null,
    // Stays pending until the test calls sessionRead, which stands in for the moment the stored
    // session has been read.
    authStateReady: () => new Promise<void>((resolve) => (sessionRead = resolve)),
  };
  const auth = new FirebaseAuth(sdk as unknown as FirebaseAuthInstance);

  // Left unawaited on purpose: the call runs synchronously into authStateReady, which assigns
  // sessionRead, and then hangs. An adapter that looked at the user before waiting would answer
  // null here, since the uid is set only afterwards.
  const answer = auth.currentUser();
  // The stored session of a returning installation arrives after start.
  sdk.currentUser = { uid: "returning-uid" };
  sessionRead();

  expect(await answer).toEqual({ uid: "returning-uid" });
});

it("answers null on the real SDK when no session is stored", async () => {
  const app = initializeApp({ apiKey: "k", projectId: "vesk-offline", appId: "a" }, "auth-empty");
  const auth = new FirebaseAuth(initializeAuth(app, { persistence: inMemoryPersistence }));

  expect(await auth.currentUser()).toBeNull();
  await deleteApp(app);
});

/** Firebase Auth as far as this adapter uses it, with a sign-in that fails as told. */
function fakeFirebase() {
  // The count includes failed attempts, so the number in a uid tells which attempt succeeded. A
  // failWith of null lets the sign-in through.
  const state = { failWith: null as unknown, signIns: 0 };
  const sdk = { currentUser: null, authStateReady: () => Promise.resolve() };
  const signIn = (async () => {
    state.signIns++;
    if (state.failWith !== null) throw state.failWith;
    return { user: { uid: `firebase-uid-${state.signIns}` } };
  }) as unknown as typeof signInAnonymously;
  return { state, auth: new FirebaseAuth(sdk as unknown as FirebaseAuthInstance, signIn) };
}

const firebaseError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe("Firebase's own sign-in refusals", () => {
  it.each([
    ["auth/too-many-requests", "rateLimited", "Too many sign-ins"],
    ["auth/quota-exceeded", "rateLimited", "taking no new sign-ins"],
    ["auth/network-request-failed", null, "could not be reached"],
  ])("%s is a refusal for now with a sentence and a wait", async (code, refusal, words) => {
    const { state, auth } = fakeFirebase();
    state.failWith = firebaseError(code);
    const error = await auth.signInAnonymously().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    // Each case has a new adapter with no refusals behind it, so the wait is 30,000 × 2^0. An
    // unreachable network carries a wait too, although its refusal is null.
    expect(error).toMatchObject({ refusal, retryAfterMs: SIGN_IN_BACKOFF_FIRST_MS });
    expect((error as StoreError).reason).toContain(words);
  });

  it("waits longer with each refusal in a row, up to five minutes, and anew after a sign-in", async () => {
    const { state, auth } = fakeFirebase();
    state.failWith = firebaseError("auth/too-many-requests");
    const waits: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(
        ((await auth.signInAnonymously().catch((e: unknown) => e)) as StoreError).retryAfterMs,
      );
    }
    // Doubling gives 480,000 for the fifth refusal and 960,000 for the sixth; both are cut to the
    // 300,000 maximum.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, SIGN_IN_BACKOFF_MAX_MS]);
    state.failWith = null;
    expect(await auth.signInAnonymously()).toEqual({ uid: "firebase-uid-7" });
    state.failWith = firebaseError("auth/network-request-failed");
    // The success set the count back to zero. Without that, this seventh failure would still wait
    // the full five minutes.
    const next = (await auth.signInAnonymously().catch((e: unknown) => e)) as StoreError;
    expect(next.retryAfterMs).toBe(30_000);
  });

  it("leaves other failures as they are", async () => {
    const { state, auth } = fakeFirebase();
    const other = firebaseError("auth/operation-not-allowed");
    state.failWith = other;
    // Compared by identity: a code outside the table must come back as the very same error,
    // neither wrapped nor given a wait.
    await expect(auth.signInAnonymously()).rejects.toBe(other);
  });

  describe("at start-up", () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      [
        "auth/too-many-requests",
        "Too many sign-ins have come from this phone or its network just now.",
      ],
      ["auth/network-request-failed", "The sign-in service could not be reached."],
    ])("%s is shown on the map, waited out and signed in by itself", async (code, sentence) => {
      // Has to come before start-up, so that the waits it schedules run on the clock the test
      // advances.
      vi.useFakeTimers();
      vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
      const { state, auth } = fakeFirebase();
      setPlatform({ ...installFakePlatform(), auth });
      state.failWith = firebaseError(code);
      let readsMayGo = false;
      await startUp();
      // Not awaited, because the promise stays open while sign-in is being refused; the flag shows
      // when it finally resolves.
      void signInSettled().then(() => (readsMayGo = true));

      // Start-up tries twice; the second refusal waits a minute.
      expect(state.signIns).toBe(2);
      // Two refusals in a row give 30,000 × 2 = 60,000 ms, shown as 1:00. The clock has not moved
      // since, so the full wait is still displayed.
      expect(signInRefusalText(signInRefusal.wait!)).toBe(
        `${sentence} Try again in 1:00. VESK signs in by itself then.`,
      );
      await vi.advanceTimersByTimeAsync(60_000);
      // The third attempt fails as well, so the next wait is 30,000 × 4 = 120,000 ms, the 2:00
      // below, and reads remain held back.
      expect(state.signIns).toBe(3);
      expect(signInRefusalText(signInRefusal.wait!)).toContain("Try again in 2:00.");
      expect(readsMayGo).toBe(false);

      state.failWith = null;
      // Ends the second wait exactly, which sets off the fourth attempt, hence firebase-uid-4 in
      // the log.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(logLines()).toContain("✅ Signed in anonymously: firebase-uid-4");
      expect(signInRefusal.wait).toBeNull();
      expect(readsMayGo).toBe(true);
    });
  });
});
