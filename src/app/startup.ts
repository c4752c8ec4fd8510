import { reportGlobalError } from "../lib/global_errors";
import { platform } from "../platform/platform";
import { debugLog, errorText } from "../lib/logger";
import { DEFAULT_NOTIFICATION_ICON } from "../platform/notification_channels";

async function signInProcedure(): Promise<void> {
  try {
    const user = await platform().auth.currentUser();
    if (user === null) {
      const signedIn = await platform().auth.signInAnonymously();
      debugLog(`✅ Signed in anonymously: ${signedIn.uid}`);
    } else {
      debugLog(`✅ Already signed in: ${user.uid}`);
    }
  } catch (error) {
    debugLog(`❌ Firebase Auth Error: ${errorText(error)}`);
  }
}

/** Signs in anonymously when there is no user; never fails. */
export function ensureAnonymousAuth(): Promise<void> {
  return signInProcedure();
}

/** The same check again: a second sign-in attempt only when the first one failed. */
export function testAuth(): Promise<void> {
  return signInProcedure();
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

/** Runs a start-up step whose failure must not keep the app from showing. */
async function guarded(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    debugLog(`❌ ${what} failed: ${errorText(error)}`);
  }
}

/**
 * Start-up after the platform is installed, strictly in order; the caller shows the root after it.
 * Firebase's app itself was initialised while the platform was chosen.
 */
export async function startUp(): Promise<void> {
  await guarded("App Check activation", () => platform().appCheck.activate());
  platform()
    .systemBars.setDarkBars()
    .catch((error: unknown) => debugLog(`❌ System bar style failed: ${errorText(error)}`));
  await ensureAnonymousAuth();
  await testAuth();
  await guarded("Notification set-up", () =>
    platform().notifications.initialize(DEFAULT_NOTIFICATION_ICON),
  );
  await guarded("Notification permission request", requestNotificationPermission);
  await guarded("Notification permission check", checkNotificationPermissions);
}

/**
 * The longest start-up keeps the first screen waiting. A notification prompt left unanswered (a
 * desktop browser shows a black page until then) or a slow sign-in must not hold the app back.
 */
export const STARTUP_WAIT_MS = 3000;

/**
 * Runs start-up and answers when it is done or when `waitMs` has passed, whichever comes first;
 * in the second case the remaining steps go on, in their order, behind the first screen.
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
