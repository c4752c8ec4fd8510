import { refusalWords } from "../lib/refusal_words";

/** How the store turned a write down, when it did so on purpose. */
export type WriteRefusal = "refused" | "rateLimited";

/**
 * A failed store call, with what the user can act on. `refusal` null means the store was not
 * reached or failed on its own side, so the same write may go through later.
 */
export class StoreError extends Error {
  constructor(
    message: string,
    /** refused: the store will not take this report as it is; rateLimited: not now. */
    readonly refusal: WriteRefusal | null,
    /** The store's own reason, in words for a person. */
    readonly reason: string,
    /** How long the store asks the caller to wait, when it says. */
    readonly retryAfterMs: number | null = null,
    /** The refusal's stable name, when the store gives one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "StoreError";
  }

  /**
   * The reason in the person's language: the app's own sentence for a code it knows, otherwise
   * the store's words as they came.
   */
  get personReason(): string {
    return refusalWords(this.code, this.reason, this.retryAfterMs);
  }
}

/** Retry-After as seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | null {
  if (header === null || header.trim() === "") return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}
