import type { CreateAccountResponse, ErrorResponse } from "../../shared/reports_api";
import { debugLog } from "../../lib/logger";
import { whileSettingUp } from "../../lib/setting_up";
import type { CreateAccountRequest, SignUpChallenge } from "../../shared/sign_up_work";
import type { Auth, AuthUser, Preferences } from "../ports";
import { solveInWorker, type SignUpSolver } from "./sign_up_solver";
import { retryAfterMs, StoreError, type WriteRefusal } from "../store_errors";
import { signingIn, signInSettled } from "../../lib/sign_in_gate";
import { takeFirstSignUp } from "./first_sign_up";
import { joinUrl, SIGN_IN_TIMEOUT_MS, TOKEN_KEY, UID_KEY } from "./session_keys";

export { joinUrl } from "./session_keys";

/**
 * The answers that turn a request down for what it is: trying it again unchanged cannot help. An
 * unknown token (401) is not among them, since a new sign-in heals it.
 */
const REFUSING = new Set([400, 403, 404, 409, 413, 422]);

function refusalOf(status: number): WriteRefusal | null {
  if (status === 429) return "rateLimited";
  return REFUSING.has(status) ? "refused" : null;
}

/** A refused or failed call to the local reports service, with the service's reason. */
export class LocalServiceError extends StoreError {
  constructor(
    readonly status: number,
    reason: string,
    retryAfter: number | null = null,
    code: string | null = null,
  ) {
    super(
      `Local reports service: ${status} ${reason}`,
      refusalOf(status),
      reason,
      retryAfter,
      code,
    );
    this.name = "LocalServiceError";
  }
}

export async function serviceError(response: Response): Promise<LocalServiceError> {
  let reason = response.statusText;
  let code: string | null = null;
  try {
    const body = (await response.json()) as Partial<ErrorResponse>;
    if (typeof body.error === "string" && body.error.trim() !== "") reason = body.error;
    if (typeof body.code === "string") code = body.code;
  } catch {
    // no JSON reason: keep the status text
  }
  return new LocalServiceError(
    response.status,
    reason,
    retryAfterMs(response.headers.get("Retry-After")),
    code,
  );
}

/**
 * Anonymous accounts of the local reports service. The uid and the bearer token live in the
 * preferences store, so the same user comes back after a restart.
 */
export class LocalAuth implements Auth {
  private signingIn: Promise<AuthUser> | null = null;
  private renewing: Promise<AuthUser | null> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly preferences: Preferences,
    private readonly timeoutMs: number = SIGN_IN_TIMEOUT_MS,
    private readonly solve: SignUpSolver = solveInWorker,
  ) {}

  /**
   * The stored user, at once: a returning installation reads with its token without asking the
   * service first. A token the service no longer knows (its data was wiped) shows on the first
   * request it refuses, which signs in anew (`renew`).
   */
  async currentUser(): Promise<AuthUser | null> {
    const uid = await this.preferences.getString(UID_KEY);
    const token = await this.preferences.getString(TOKEN_KEY);
    return uid === null || token === null ? null : { uid };
  }

  /**
   * After the service refused `refusedToken` as unknown: a new account, unless the session has
   * been renewed since that request left (several refused at once share one new sign-in).
   * Answers the user to go on with, or null when no new sign-in could be made.
   */
  renew(refusedToken: string | null): Promise<AuthUser | null> {
    this.renewing ??= this.renewOnce(refusedToken).finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async renewOnce(refusedToken: string | null): Promise<AuthUser | null> {
    const stored = await this.preferences.getString(TOKEN_KEY);
    if (stored !== null && stored !== refusedToken) return this.currentUser();
    await this.preferences.remove(TOKEN_KEY);
    await this.preferences.remove(UID_KEY);
    return this.signInAnonymously().catch(() => null);
  }

  signInAnonymously(): Promise<AuthUser> {
    if (this.signingIn === null) {
      this.signingIn = this.createAccount().finally(() => {
        this.signingIn = null;
      });
      // Start-up shows the app without waiting for a slow sign-in, so the first reads of a new
      // installation wait for its token at the gate instead of being refused and leaving the map
      // empty until the next move.
      signingIn(this.signingIn);
    }
    return this.signingIn;
  }

  /** A solved sign-up challenge of the service, as the body of the sign-up. */
  private async solvedSignUp(): Promise<CreateAccountRequest> {
    const response = await fetch(joinUrl(this.baseUrl, "/accounts/challenge"), {
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw await serviceError(response);
    const challenge = (await response.json()) as SignUpChallenge;
    const started = performance.now();
    const solution = await this.solve(challenge);
    debugLog(`⏱️ Sign-up work solved in ${Math.round(performance.now() - started)} ms`);
    return { challenge, solution };
  }

  /**
   * The service's answer to a sign-up: the one the page's first script began, when there is one
   * and it reached the service, else one made now.
   */
  private async signUp(): Promise<Response> {
    const begun = takeFirstSignUp();
    if (begun !== null) {
      const answer = await whileSettingUp(begun.catch(() => null));
      if (answer !== null) return answer;
    }
    const body = await whileSettingUp(this.solvedSignUp());
    return fetch(joinUrl(this.baseUrl, "/accounts"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private async createAccount(): Promise<AuthUser> {
    let response = await this.signUp();
    // A challenge that expired while a slow phone worked, or one the service no longer knows
    // after a restart: one more, fresh, is worth the wait.
    if (response.status === 403) {
      await response.arrayBuffer().catch(() => undefined);
      response = await this.signUp();
    }
    if (!response.ok) throw await serviceError(response);
    const account = (await response.json()) as CreateAccountResponse;
    // The token first: a uid without its token would read as a signed-in user who cannot write.
    await this.preferences.setString(TOKEN_KEY, account.token);
    await this.preferences.setString(UID_KEY, account.uid);
    return { uid: account.uid };
  }
}

/** The token of the stored session, or null when nobody has signed in. */
export async function sessionToken(preferences: Preferences): Promise<string | null> {
  let token = await preferences.getString(TOKEN_KEY);
  if (token === null) {
    // A failed sign-in is start-up's to report; the request then goes out without a token.
    await signInSettled();
    token = await preferences.getString(TOKEN_KEY);
  }
  return token;
}

/** The bearer header of the stored session, or none when nobody has signed in. */
export async function authHeader(preferences: Preferences): Promise<Record<string, string>> {
  const token = await sessionToken(preferences);
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
