import { t } from "@lingui/core/macro";
import { minutesSeconds } from "../shared/wait_text";
import { ownRefusalWords } from "./refusal_words";
import { resetWithEachTest } from "./singletons";
import { StateObject } from "./store_base";

/** A sign-in the service turned away for now: its reason, and when it is tried again. */
export interface SignInWait {
  /** The service's own sentence, and the refusal's code when it gave one. */
  reason: string;
  code: string | null;
  /** Milliseconds since the epoch. */
  retryAt: number;
}

/**
 * A new installation's sign-in that the service refused for now (too many new sign-ins from one
 * shared address). Start-up waits it out and signs in again by itself; meanwhile the map says why
 * it stays empty and for how long, and a refresh asks at once.
 */
class SignInRefusal extends StateObject {
  wait: SignInWait | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;

  /** Shows the refusal until `waitMs` has passed or `retryNow` is called, then resolves. */
  waitOut(refusal: { reason: string; code: string | null }, waitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = null;
        this.wake = null;
        resolve();
      };
      this.timer = setTimeout(done, waitMs);
      this.wake = done;
      const { reason, code } = refusal;
      this.setState(() => (this.wait = { reason, code, retryAt: Date.now() + waitMs }));
    });
  }

  /** Ends a wait at once (the person asked for a refresh); answers whether one was running. */
  retryNow(): boolean {
    if (this.wake === null) return false;
    this.wake();
    return true;
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wake = null;
    if (this.wait !== null) this.setState(() => (this.wait = null));
  }
}

export const signInRefusal = new SignInRefusal();
resetWithEachTest(() => signInRefusal.clear());

/**
 * The refusal in the person's words with its wait counted down to `now`: the app's own sentence
 * takes the wait left; the service's has its "m:ss" counted down; a reason without a wait in it
 * is told when the app signs in again.
 */
export function signInRefusalText(wait: SignInWait, now: number = Date.now()): string {
  const leftMs = Math.max(0, wait.retryAt - now);
  const left = minutesSeconds(leftMs);
  const own = ownRefusalWords(wait.code, wait.reason, leftMs);
  const reason = (own?.text ?? wait.reason).trim();
  const counted = own?.tellsWait
    ? reason
    : /\b\d+:\d{2}\b/.test(reason)
      ? reason.replace(/\b\d+:\d{2}\b/, left)
      : `${reason.replace(/[.!。！]?$/, reason.endsWith("。") ? "" : ".")} ${t`Try again in ${left}.`}`;
  return t`${counted} VESK signs in by itself then.`;
}
