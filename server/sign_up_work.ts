import { randomBytes } from "node:crypto";
import { createChallenge, randomInt, verifySolution } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/pbkdf2";
import {
  SIGN_UP_ALGORITHM,
  type CreateAccountRequest,
  type SignUpChallenge,
} from "../src/shared/sign_up_work";
import { HttpError } from "./http_layer";

export interface SignUpWorkSettings {
  /** Key-derivation rounds of one attempt. */
  signUpWorkCost: number;
  /** The solving counter is drawn from 0 to this: on average a solver tries half of them. */
  signUpWorkMax: number;
  /** How long a challenge may be solved and sent. */
  signUpChallengeMs: number;
}

const MISSING =
  "Sign-up needs a solved challenge: ask GET /accounts/challenge, solve it and send " +
  '{"challenge":…,"solution":…} with POST /accounts.';
const EXPIRED = "The sign-up challenge has expired. Ask for a new one.";
const USED = "This sign-up challenge has already been used. Ask for a new one.";
const UNSOLVED = "The sign-up challenge was not solved.";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The request's shape, checked before any of it reaches the library. */
function readRequest(body: unknown): CreateAccountRequest {
  if (!isRecord(body) || !isRecord(body.challenge) || !isRecord(body.solution)) {
    throw new HttpError(400, "sign_up_work_missing", MISSING);
  }
  const { challenge, solution } = body;
  const parameters = challenge.parameters;
  if (
    !isRecord(parameters) ||
    typeof challenge.signature !== "string" ||
    typeof solution.derivedKey !== "string" ||
    typeof solution.counter !== "number" ||
    !isRecord(parameters.data) ||
    typeof parameters.data.expires !== "number"
  ) {
    throw new HttpError(400, "sign_up_work_missing", MISSING);
  }
  return body as unknown as CreateAccountRequest;
}

/**
 * Hands out and redeems sign-up challenges. The signing secrets live in this process only, so a
 * challenge from before a restart no longer verifies and the app simply asks again. Each
 * challenge is good for one account: the signatures of redeemed ones are kept until they expire.
 */
export class SignUpWork {
  private readonly secret = randomBytes(32).toString("base64url");
  private readonly keySecret = randomBytes(32).toString("base64url");
  /** Signatures of redeemed challenges with their expiry, oldest first. */
  private readonly redeemed = new Map<string, number>();

  constructor(
    private readonly settings: SignUpWorkSettings,
    private readonly now: () => number,
  ) {}

  async challenge(): Promise<SignUpChallenge> {
    const { signUpWorkCost, signUpWorkMax, signUpChallengeMs } = this.settings;
    const made = await createChallenge({
      algorithm: SIGN_UP_ALGORITHM,
      cost: Math.max(1, signUpWorkCost),
      counter: randomInt(Math.max(1, signUpWorkMax)),
      deriveKey,
      // The expiry is the service's own clock, not the library's: one clock for every rule.
      data: { expires: this.now() + signUpChallengeMs },
      hmacSignatureSecret: this.secret,
      hmacKeySignatureSecret: this.keySecret,
    });
    return made as SignUpChallenge;
  }

  /** Accepts a solved, unexpired, unused challenge once; refuses anything else with a reason. */
  async redeem(body: unknown): Promise<void> {
    const { challenge, solution } = readRequest(body);
    const now = this.now();
    this.forgetExpired(now);
    if (this.redeemed.has(challenge.signature)) throw new HttpError(403, "sign_up_work_used", USED);
    const result = await verifySolution({
      challenge,
      solution,
      deriveKey,
      hmacSignatureSecret: this.secret,
      hmacKeySignatureSecret: this.keySecret,
    });
    if (result.invalidSignature !== false)
      throw new HttpError(403, "sign_up_work_unsolved", UNSOLVED);
    const expires = challenge.parameters.data?.expires as number;
    if (!(expires > now)) throw new HttpError(403, "sign_up_work_expired", EXPIRED);
    if (!result.verified) throw new HttpError(403, "sign_up_work_unsolved", UNSOLVED);
    // Checked again: two requests with one challenge may have been verified side by side.
    if (this.redeemed.has(challenge.signature)) throw new HttpError(403, "sign_up_work_used", USED);
    this.redeemed.set(challenge.signature, expires);
  }

  private forgetExpired(now: number): void {
    for (const [signature, expires] of this.redeemed) {
      if (expires > now) break;
      this.redeemed.delete(signature);
    }
  }
}
