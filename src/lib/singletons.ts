/**
 * The app keeps its process-long state (caches, the log ring, the installed adapters, the
 * navigator) in module singletons. Each one says here how it starts afresh, so the test set-up
 * gives every case a fresh process without knowing who holds state, and a module a test file
 * replaces with a mock simply never registers.
 */
const resets: Array<() => void> = [];

export function resetWithEachTest(reset: () => void): void {
  resets.push(reset);
}

/**
 * Called before every test case; never by the app itself.
 * @internal
 */
export function resetSingletons(): void {
  for (const reset of resets) reset();
}
