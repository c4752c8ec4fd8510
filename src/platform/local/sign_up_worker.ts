/**
 * Solves one sign-up challenge off the page's thread, so the first screen keeps drawing and
 * answering taps while the phone works.
 */
import { solveChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/web/pbkdf2";
import type { SignUpChallenge } from "../../shared/sign_up_work";

interface WorkerScope {
  onmessage: ((event: MessageEvent<SignUpChallenge>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  solveChallenge({ challenge: event.data, deriveKey }).then(
    (solution) =>
      scope.postMessage(
        solution === null
          ? { error: "the sign-up challenge could not be solved in time" }
          : { solution: { counter: solution.counter, derivedKey: solution.derivedKey } },
      ),
    (error: unknown) =>
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
};
