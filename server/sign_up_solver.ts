/**
 * Solves sign-up challenges in Node, as a client other than the app would: for the service's
 * tests, the benchmarks and the browser tests' own accounts.
 */
import { solveChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/pbkdf2";
import type { CreateAccountRequest, SignUpChallenge } from "../src/shared/sign_up_work";

export async function solveSignUp(challenge: SignUpChallenge): Promise<CreateAccountRequest> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (solution === null) throw new Error("the sign-up challenge could not be solved in time");
  return { challenge, solution: { counter: solution.counter, derivedKey: solution.derivedKey } };
}

/** A solved sign-up body from the service at `apiUrl` (its base, e.g. http://host/api). */
export async function solvedSignUpBody(apiUrl: string): Promise<string> {
  const response = await fetch(`${apiUrl}/accounts/challenge`);
  if (response.status !== 200) throw new Error(`sign-up challenge: ${response.status}`);
  return JSON.stringify(await solveSignUp((await response.json()) as SignUpChallenge));
}
