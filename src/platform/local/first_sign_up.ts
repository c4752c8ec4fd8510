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
resetWithEachTest(() => (begun = null));

/**
 * Begins the work when this is a browser that holds no session of the local service. A phone's
 * shell keeps its session in the phone's own store, which this early script does not read: there
 * the sign-up does the work itself, as it does after any failure here.
 */
export function beginFirstSignUp(baseUrl: string): void {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.() === true) return;
  // The preferences store's web form: JSON text under "CapacitorStorage." and the key.
  if (window.localStorage.getItem(`CapacitorStorage.${TOKEN_KEY}`) !== null) return;
  const solver = startSolver();
  begun = (async () => {
    try {
      const response = await fetch(joinUrl(baseUrl, "/accounts/challenge"), {
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`sign-up challenge: ${response.status}`);
      const challenge = (await response.json()) as SignUpChallenge;
      const body: CreateAccountRequest = { challenge, solution: await solver.solve(challenge) };
      return await fetch(joinUrl(baseUrl, "/accounts"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
    } catch (error) {
      solver.stop();
      throw error;
    }
  })();
  begun.catch(() => undefined);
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
