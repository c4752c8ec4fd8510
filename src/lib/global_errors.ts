import { debugLog, errorText } from "./logger";

/** Operations that deliberately catch nothing end here: one line, and the app goes on. */
export function reportGlobalError(error: unknown): void {
  debugLog(`❌ Unhandled error: ${errorText(error)}`);
}

let installed = false;

export function installGlobalErrorHandling(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener("error", (event) => {
    event.preventDefault();
    reportGlobalError(event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportGlobalError(event.reason);
  });
}

/** Starts an operation without waiting; a failure reaches the global handler, not the caller. */
export function startUnawaited(work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === "function" ? work() : work;
  promise.catch(reportGlobalError);
}
