import { resetWithEachTest } from "../../lib/singletons";
import type { CreateAccountRequest, SignUpChallenge } from "../../shared/sign_up_work";
import { joinUrl, SIGN_IN_TIMEOUT_MS, TOKEN_KEY } from "./session_keys";
import { startSolver } from "./sign_up_solver";

/**
 * A new installation's sign-up, begun by the page's first script while the first map draws: the
 * service's challenge asked for, solved in the solver's worker and sent with the account request
 * while the rest of the app's code comes in. The first sign-up takes the service's answer in place
 * of asking again; what the answer says (an account, a refusal) is its to read.
 */
let begun: Promise<Response> | null = null;
/** The session the first script reads with: the stored one, or the first sign-up's. */
let session: Promise<string | null> = Promise.resolve(null);
resetWithEachTest(() => {
  begun = null;
  session = Promise.resolve(null);
});

/** The preferences store's web form of a text: JSON under "CapacitorStorage." and the key. */
function storedText(key: string): string | null {
  try {
    const value = JSON.parse(window.localStorage.getItem(`CapacitorStorage.${key}`) ?? "null");
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

async function tokenOf(response: Response): Promise<string | null> {
  if (!response.ok) return null;
  try {
    const { token } = (await response.json()) as { token?: unknown };
    return typeof token === "string" ? token : null;
  } catch {
    return null;
  }
}

/**
 * Begins the work when this is a browser that holds no session of the local service. A phone's
 * shell keeps its session in the phone's own store, which this early script does not read: there
 * the sign-up does the work itself, as it does after any failure here.
 */
export function beginFirstSignUp(baseUrl: string): void {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.() === true) return;
  if (window.localStorage.getItem(`CapacitorStorage.${TOKEN_KEY}`) !== null) {
    session = Promise.resolve(storedText(TOKEN_KEY));
    return;
  }
  const solver = startSolver();
  let token: Promise<string | null> = Promise.resolve(null);
  begun = (async () => {
    try {
      const asked = await fetch(joinUrl(baseUrl, "/accounts/challenge"), {
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
      if (!asked.ok) throw new Error(`sign-up challenge: ${asked.status}`);
      const challenge = (await asked.json()) as SignUpChallenge;
      const body: CreateAccountRequest = { challenge, solution: await solver.solve(challenge) };
      const response = await fetch(joinUrl(baseUrl, "/accounts"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
      // A copy, read here: the answer itself stays whole for the sign-up that takes it.
      token = tokenOf(response.clone());
      return response;
    } catch (error) {
      solver.stop();
      throw error;
    }
  })();
  session = begun.then(
    () => token,
    () => null,
  );
}

/**
 * The token the page's first script may read with, once there is one: the stored session's, or
 * the new account's; null on a phone's shell, after a failed sign-up, or when none is known.
 */
export function firstSessionToken(): Promise<string | null> {
  return session;
}

/**
 * The answer to the sign-up begun at start, once; null when there is none (or it was taken). It
 * fails when the sign-up did not reach the service.
 */
export function takeFirstSignUp(): Promise<Response> | null {
  const taken = begun;
  begun = null;
  return taken;
}
