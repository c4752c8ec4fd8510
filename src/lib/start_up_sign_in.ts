import { resetWithEachTest } from "./singletons";

/**
 * The first screen shows while start-up still signs in. Reads of the store made meanwhile would
 * go out without a user and be refused (by the local service and by the cloud's rules alike), so
 * the screens wait here for start-up's sign-in steps to be over, whatever their outcome.
 */
let signingIn: Promise<void> = Promise.resolve();
resetWithEachTest(() => (signingIn = Promise.resolve()));

/** Start-up's sign-in steps are under way until `steps` settles. */
export function signingInAtStartUp(steps: Promise<unknown>): void {
  signingIn = steps.then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves once start-up's sign-in steps are over; at once when none are running. */
export function startUpSignIn(): Promise<void> {
  return signingIn;
}
