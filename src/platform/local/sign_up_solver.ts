import type { SignUpChallenge, SignUpSolution } from "../../shared/sign_up_work";

export type SignUpSolver = (challenge: SignUpChallenge) => Promise<SignUpSolution>;

/**
 * In the calling thread: where there are no workers (tests in Node), or when one fails to start.
 * The solving code comes in a chunk of its own then; the worker carries its own copy.
 */
export async function solveHere(challenge: SignUpChallenge): Promise<SignUpSolution> {
  const [{ solveChallenge }, { deriveKey }] = await Promise.all([
    import("altcha-lib"),
    import("altcha-lib/algorithms/web/pbkdf2"),
  ]);
  const solution = await solveChallenge({ challenge, deriveKey });
  if (solution === null) throw new Error("the sign-up challenge could not be solved in time");
  return { counter: solution.counter, derivedKey: solution.derivedKey };
}

type WorkerAnswer = { solution: SignUpSolution } | { error: string };

/** A solver whose worker starts now, before there is a challenge to hand it. */
export interface StartedSolver {
  /** Solves one challenge, once; the worker ends with its answer. */
  solve: SignUpSolver;
  /** Ends the worker when no challenge will come. */
  stop(): void;
}

/** A web worker of its own, started at once so that its code loads while the challenge comes. */
export function startSolver(): StartedSolver {
  if (typeof Worker === "undefined") return { solve: solveHere, stop: () => undefined };
  let worker: Worker;
  try {
    worker = new Worker(new URL("./sign_up_worker.ts", import.meta.url), { type: "module" });
  } catch {
    return { solve: solveHere, stop: () => undefined };
  }
  let failedToLoad = false;
  let onFailure: (() => void) | null = null;
  // A worker that cannot load (an old web view) leaves the work to this thread.
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    failedToLoad = true;
    onFailure?.();
  };
  return {
    solve: (challenge) =>
      new Promise((resolve, reject) => {
        const here = () => solveHere(challenge).then(resolve, reject);
        if (failedToLoad) {
          here();
          return;
        }
        onFailure = here;
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
          worker.terminate();
          const answer = event.data;
          if ("solution" in answer) resolve(answer.solution);
          else reject(new Error(answer.error));
        };
        worker.postMessage(challenge);
      }),
    stop: () => worker.terminate(),
  };
}

/** In a web worker of its own, ended once it has answered. */
export function solveInWorker(challenge: SignUpChallenge): Promise<SignUpSolution> {
  return startSolver().solve(challenge);
}
