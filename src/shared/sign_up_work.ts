/**
 * The small piece of work each new account costs: the service hands out a signed challenge, the
 * app finds the counter that solves it and sends both with the sign-up. Honest phones pay about a
 * second once; a client making accounts in a loop is held to what its processor can solve.
 */

/** The key derivation the challenges use: built into every browser and into Node. */
export const SIGN_UP_ALGORITHM = "PBKDF2/SHA-256";

export interface SignUpChallengeParameters {
  algorithm: string;
  nonce: string;
  salt: string;
  cost: number;
  keyLength: number;
  keyPrefix: string;
  keySignature?: string;
  data?: Record<string, string | number | boolean | null>;
}

/** The answer of `GET /accounts/challenge`, handed back unchanged with the solution. */
export interface SignUpChallenge {
  parameters: SignUpChallengeParameters;
  signature: string;
}

export interface SignUpSolution {
  counter: number;
  derivedKey: string;
}

/** The body of `POST /accounts`. */
export interface CreateAccountRequest {
  challenge: SignUpChallenge;
  solution: SignUpSolution;
}
