import { resetWithEachTest } from "./singletons";

/**
 * The app's log lines are part of its behaviour (tests read them), so they go both to the console
 * and to a bounded in-memory ring.
 */
const RING_SIZE = 5000;
const ring: string[] = [];

export function debugLog(line: string): void {
  if (ring.length >= RING_SIZE) ring.shift();
  ring.push(line);
  console.log(line);
}

export function logLines(): readonly string[] {
  return ring.slice();
}

export function clearLog(): void {
  ring.length = 0;
}

resetWithEachTest(clearLog);

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

declare global {
  interface Window {
    /** Read by browser tests; holds nothing a user's own console would not show. */
    __veskLog?: () => readonly string[];
  }
}

if (typeof window !== "undefined") window.__veskLog = logLines;
