import { reportGlobalError } from "../lib/global_errors";
import { platform } from "../platform/platform";
import { debugLog, errorText } from "../lib/logger";
import { notificationPromptOpen } from "../lib/notification_prompt";
import { signingIn } from "../lib/sign_in_gate";
import { signInRefusal } from "../lib/sign_in_refusal";
import { StoreError } from "../platform/store_errors";
import { minutesSeconds } from "../shared/wait_text";
import { DEFAULT_NOTIFICATION_ICON } from "../platform/notification_channels";
import { keepNotificationsInAppLanguage } from "../utils/notification_language";

// The failure of the latest sign-in attempt, or null after one that went through.
let lastSignInError: unknown = null;

/** Answers whether there is a user afterwards. */
async function signInProcedure(): Promise<boolean> {
  try {
    const user = await platform().auth.currentUser();
    if (user === null) {
      const signedIn = await platform().auth.signInAnonymously();
      debugLog(`✅ Signed in anonymously: ${signedIn.uid}`);
    } else {
      debugLog(`✅ Already signed in: ${user.uid}`);
    }
    lastSignInError = null;
    return true;
  } catch (error) {
    lastSignInError = error;
    debugLog(`❌ Firebase Auth Error: ${errorText(error)}`);
    return false;
  }
}

/** Signs in anonymously when there is no user; never fails. */
export function ensureAnonymousAuth(): Promise<boolean> {
  return signInProcedure();
}

/**
 * The same check again, a second sign-in attempt, only when the first one failed: a sign-in
 * that has just answered is not asked again, since every check costs a round trip before the
 * first read.
 */
export async function testAuth(firstSucceeded: boolean): Promise<void> {
  if (!firstSucceeded) await signInProcedure();
}

export async function requestNotificationPermission(): Promise<void> {
  const answer = await platform().notifications.requestPermission();
  debugLog(
    answer === "granted"
      ? "✅ Notifications enabled by user."
      : "❌ User denied notification permissions.",
  );
}

export async function checkNotificationPermissions(): Promise<void> {
  const status = await platform().notifications.permissionStatus();
  debugLog(
    status === "granted"
      ? "✅ Notifications are already enabled."
      : "❌ Notifications are disabled.",
  );
}

/** The wait after a refusal that does not say how long to wait. */
export const SIGN_IN_RETRY_MS = 60_000;

/**
 * A refusal meant for now (a limit on new sign-ins), or a store that was not reached and said when
 * to come back: the same sign-in goes later.
 */
function refusedForNow(error: unknown): error is StoreError {
  if (!(error instanceof StoreError)) return false;
  return error.refusal === "rateLimited" || (error.refusal === null && error.retryAfterMs !== null);
}

/**
 * Waits out each refusal, which the map shows with its reason and wait, and signs in again; until
 * then the reads of the store wait at the sign-in gate, so once signed in everything a start
 * reads comes in without a reload. A failure of another kind ends the waiting, as at start-up.
 */
async function signInWhenAllowed(refusal: StoreError): Promise<void> {
  let error: unknown = refusal;
  while (refusedForNow(error)) {
    const waitMs = Math.max(error.retryAfterMs ?? SIGN_IN_RETRY_MS, 1000);
    debugLog(`⛔ Sign-in refused for now; signing in again in ${minutesSeconds(waitMs)}.`);
    await signInRefusal.waitOut(error, waitMs);
    await signInProcedure();
    error = lastSignInError;
  }
  signInRefusal.clear();
}

/** Runs a start-up step whose failure must not keep the app from showing. */
async function guarded(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(`❌ ${what} failed: ${errorText(error)}`);
  }
}

async function signInSteps(): Promise<void> {
  await guarded("App Check activation", () => platform().appCheck.activate());
  platform()
    .systemBars.setDarkBars()
    .catch((error: unknown) => debugLog(`❌ System bar style failed: ${errorText(error)}`));
  await testAuth(await ensureAnonymousAuth());
}

/**
 * Start-up after the platform is installed, strictly in order, so that its log keeps its order.
 * It runs beside the first screen, whose reads wait for the sign-in steps (`signInSettled`).
 * Firebase's app itself was initialised while the platform was chosen.
 */
export async function startUp(): Promise<void> {
  keepNotificationsInAppLanguage();
  const attempts = signInSteps();
  const signedIn = attempts.then(() =>
    refusedForNow(lastSignInError) ? signInWhenAllowed(lastSignInError) : undefined,
  );
  signingIn(signedIn);
  const prompted = attempts.then(async () => {
    await guarded("Notification set-up", () =>
      platform().notifications.initialize(DEFAULT_NOTIFICATION_ICON),
    );
    await guarded("Notification permission request", requestNotificationPermission);
  });
  notificationPromptOpen(prompted);
  await prompted;
  await guarded("Notification permission check", checkNotificationPermissions);
}

/**
 * How long start-up may take before the log says it is still waiting. A notification prompt left
 * unanswered or a slow sign-in is common, and the first screen never waits for either.
 */
export const STARTUP_WAIT_MS = 3000;

/**
 * Runs start-up and answers when it is done or when `waitMs` has passed, whichever comes first;
 * in the second case the remaining steps go on, in their order, beside the first screen.
 */
export async function startUpWithin(waitMs: number = STARTUP_WAIT_MS): Promise<void> {
  const steps = startUp();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), waitMs);
  });
  const outcome = await Promise.race([steps.then(() => "done" as const), late]);
  clearTimeout(timer);
  if (outcome === "late") {
    debugLog(
      "⏱️ Start-up is still waiting for the sign-in or the notification prompt; showing the app.",
    );
    steps.catch(reportGlobalError);
  }
}
