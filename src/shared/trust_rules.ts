/**
 * When the crowd's votes and flags change how a report is shown. Both backends store the same
 * counters, so the app applies one rule whichever store it reads.
 *
 * Only installations older than the voting age are counted at all (the stores refuse younger
 * ones). Where the store can see networks (the local service), "not there" votes and flags also
 * need to come from at least three networks before they change anything; the counts of distinct
 * networks ride along with the counters. A store that cannot see networks sends none, and the
 * network condition is then not applied.
 */

/** Counted flags a report needs (and more of them than "still there" votes) to be hidden. */
export const HIDE_AFTER_FLAGS = 3;
/** Counted "not there" votes a report needs (and more than "still there" plus one) to be gone. */
export const GONE_AFTER_VOTES = 3;
/** Distinct networks the "not there" votes or the flags must come from. */
export const MIN_NETWORKS = 3;
/** How old an installation must be before its votes and flags are taken, by default. */
export const DEFAULT_VOTER_MIN_AGE_MS = 30 * 60_000;

export type VoteKind = "stillThere" | "notThere";
export const VOTE_KINDS: readonly VoteKind[] = ["stillThere", "notThere"];

/** The counters of one report; absent ones read as zero, absent network counts as not known. */
export interface CrowdCounts {
  stillThere?: number;
  notThere?: number;
  flags?: number;
  notThereNetworks?: number;
  flagNetworks?: number;
}

const enoughNetworks = (networks: number | undefined) =>
  networks === undefined || networks >= MIN_NETWORKS;

/** Flagged by enough installations on enough networks, and not outweighed by confirmations. */
export function isHiddenByFlags(counts: CrowdCounts): boolean {
  const flags = counts.flags ?? 0;
  return (
    flags >= HIDE_AFTER_FLAGS &&
    flags > (counts.stillThere ?? 0) &&
    enoughNetworks(counts.flagNetworks)
  );
}

/** "Not there" outweighs "still there" and the reporter's own word (the one). */
export function isGoneByVotes(counts: CrowdCounts): boolean {
  const notThere = counts.notThere ?? 0;
  return (
    notThere >= GONE_AFTER_VOTES &&
    notThere > (counts.stillThere ?? 0) + 1 &&
    enoughNetworks(counts.notThereNetworks)
  );
}

/** The refusals both backends give, in words the app shows as they are. */
export const HIDDEN_REASON = "this report was hidden after reports of abuse";

export function ownReportReason(what: string): string {
  return `you cannot ${what} your own report`;
}

/** Whole minutes, rounded up: "1 minute", "30 minutes". */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Why a new installation's vote or flag is refused, and when it will be taken. */
export function tooYoungReason(minAgeMs: number, remainingMs: number): string {
  return (
    `This installation is new: votes and flags count once it is ${minutesText(minAgeMs)} old. ` +
    `You can vote in ${minutesText(remainingMs)}.`
  );
}
