import { solveChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/web/pbkdf2";
import type { SignUpChallenge, SignUpSolution } from "../../shared/sign_up_work";

export type SignUpSolver = (challenge: SignUpChallenge) => Promise<SignUpSolution>;

/** In the calling thread: where there are no workers (tests in Node), or when one fails to start. */
export async function solveHere(challenge: SignUpChallenge): Promise<SignUpSolution> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (solution === null) throw new Error("the sign-up challenge could not be solved in time");
  return { counter: solution.counter, derivedKey: solution.derivedKey };
}

type WorkerAnswer = { solution: SignUpSolution } | { error: string };

/** In a web worker of its own, ended once it has answered. */
export function solveInWorker(challenge: SignUpChallenge): Promise<SignUpSolution> {
  if (typeof Worker === "undefined") return solveHere(challenge);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./sign_up_worker.ts", import.meta.url), { type: "module" });
  } catch {
    return solveHere(challenge);
  }
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if ("solution" in answer) resolve(answer.solution);
      else reject(new Error(answer.error));
    };
    // A worker that cannot load (an old web view) leaves the work to this thread.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      solveHere(challenge).then(resolve, reject);
    };
    worker.postMessage(challenge);
  });
}
