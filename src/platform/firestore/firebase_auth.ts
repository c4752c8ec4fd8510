import { signInAnonymously, type Auth as FirebaseAuthInstance } from "firebase/auth";
import { debugLog, errorText } from "../../lib/logger";
import type { Auth, AuthUser } from "../ports";
import { StoreError } from "../store_errors";
import type { RefusalCode } from "../../shared/refusal_codes";

/** Firebase says no Retry-After; the first wait, doubled with each refusal in a row. */
export const SIGN_IN_BACKOFF_FIRST_MS = 30_000;
export const SIGN_IN_BACKOFF_MAX_MS = 5 * 60_000;

/** Firebase Auth's "not now" answers, with what the person is told while the app waits. */
const NOT_NOW: Record<
  string,
  { refusal: "rateLimited" | null; reason: string; code: RefusalCode }
> = {
  "auth/too-many-requests": {
    refusal: "rateLimited",
    code: "sign_ups_limited",
    reason: "Too many sign-ins have come from this phone or its network just now.",
  },
  "auth/quota-exceeded": {
    refusal: "rateLimited",
    code: "sign_ins_paused",
    reason: "The sign-in service is taking no new sign-ins just now.",
  },
  // Not a refusal: the service was not reached, so the same sign-in may go through later.
  "auth/network-request-failed": {
    refusal: null,
    code: "sign_in_unreachable",
    reason: "The sign-in service could not be reached.",
  },
};

export class FirebaseAuth implements Auth {
  private refusalsInARow = 0;

  constructor(
    private readonly auth: FirebaseAuthInstance,
    private readonly signIn: typeof signInAnonymously = signInAnonymously,
    /** Runs after a new sign-in: the installation's sign-up document. */
    private readonly onSignedUp: (uid: string) => Promise<void> = async () => undefined,
  ) {}

  async currentUser(): Promise<AuthUser | null> {
    // Until the persisted session is read, currentUser is null even for a returning installation,
    // which would sign in again and lose its uid.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? { uid: user.uid } : null;
  }

  async signInAnonymously(): Promise<AuthUser> {
    try {
      const credential = await this.signIn(this.auth);
      this.refusalsInARow = 0;
      // Not written now (offline): the first vote writes it, and the age counts from then.
      await this.onSignedUp(credential.user.uid).catch((failure: unknown) =>
        debugLog(`⚠️ The sign-up document was not written: ${errorText(failure)}`),
      );
      return { uid: credential.user.uid };
    } catch (error) {
      throw this.asStoreError(error);
    }
  }

  /** A "not now" as a refusal with a wait, so start-up shows it and signs in again afterwards. */
  private asStoreError(error: unknown): unknown {
    const code = (error as { code?: unknown } | null)?.code;
    const notNow = typeof code === "string" ? NOT_NOW[code] : undefined;
    if (notNow === undefined) return error;
    const waitMs = Math.min(
      SIGN_IN_BACKOFF_FIRST_MS * 2 ** this.refusalsInARow,
      SIGN_IN_BACKOFF_MAX_MS,
    );
    this.refusalsInARow += 1;
    const message = error instanceof Error ? error.message : String(code);
    return new StoreError(message, notNow.refusal, notNow.reason, waitMs, notNow.code);
  }
}
