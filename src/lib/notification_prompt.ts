import { resetWithEachTest } from "./singletons";

/**
 * Start-up asks for the notification permission while the first screen already runs. A warning
 * raised before the person has answered could not be shown, and would still count as given; so
 * the warnings wait here for the answer, whatever it is.
 */
let answered: Promise<void> = Promise.resolve();
resetWithEachTest(() => (answered = Promise.resolve()));

/** The notification prompt of start-up is open until `answer` settles. */
export function notificationPromptOpen(answer: Promise<unknown>): void {
  answered = answer.then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves once start-up's notification prompt has been answered; at once when none is open. */
export function notificationPromptAnswered(): Promise<void> {
  return answered;
}
