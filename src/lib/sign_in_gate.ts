import { resetWithEachTest } from "./singletons";

/**
 * The first screen shows while start-up still signs in, and a new installation's account comes
 * with that sign-in. Reads made meanwhile would go out without a user and be refused (by the local
 * service and by the cloud's rules alike), so they wait here until every sign-in under way is
 * over, whatever its outcome: start-up's sign-in steps and the local service's account request
 * both pass through this one gate.
 */
const underWay = new Set<Promise<void>>();
const open = Promise.resolve();
resetWithEachTest(() => underWay.clear());

/** A sign-in is under way until `steps` settles. */
export function signingIn(steps: Promise<unknown>): void {
  const settled = steps.then(
    () => undefined,
    () => undefined,
  );
  underWay.add(settled);
  void settled.then(() => underWay.delete(settled));
}

/** Resolves once every sign-in under way is over; at once when none is. */
export function signInSettled(): Promise<void> {
  if (underWay.size === 0) return open;
  return Promise.all([...underWay]).then(() => undefined);
}
