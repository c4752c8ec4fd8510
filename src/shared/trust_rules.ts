/**
 * When the crowd's votes and flags change how a report is shown. Both backends store the same
 * counters, so the app applies one rule whichever store it reads.
 */

/** Installations that must flag a report before it is hidden from everyone. */
export const HIDE_AFTER_FLAGS = 3;
/** "Not there" votes a report needs (and more of them than "still there") to count as gone. */
export const GONE_AFTER_VOTES = 3;

export type VoteKind = "stillThere" | "notThere";
export const VOTE_KINDS: readonly VoteKind[] = ["stillThere", "notThere"];

export function isHiddenByFlags(flags: number): boolean {
  return flags >= HIDE_AFTER_FLAGS;
}

export function isGoneByVotes(stillThere: number, notThere: number): boolean {
  return notThere >= GONE_AFTER_VOTES && notThere > stillThere;
}

/** The refusals both backends give, in words the app shows as they are. */
export const HIDDEN_REASON = "this report was hidden after reports of abuse";

export function ownReportReason(what: string): string {
  return `you cannot ${what} your own report`;
}
