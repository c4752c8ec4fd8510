import { createHash, randomBytes } from "node:crypto";
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import { minutesText, tooYoungReason } from "../src/shared/trust_rules";
import { HttpError } from "./http_layer";
import { tooMany } from "./limits";
import { NetworkKeys } from "./network_keys";
import type { ReportsDb } from "./reports_db";
import type { ServiceSettings } from "./settings";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** A wait in words: "45 minutes", "3 hours and 12 minutes". */
export function waitInWords(ms: number): string {
  if (ms < HOUR_MS) return minutesText(ms);
  const minutes = Math.ceil(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hoursText = hours === 1 ? "1 hour" : `${hours} hours`;
  return rest === 0 ? hoursText : `${hoursText} and ${minutesText(rest * 60_000)}`;
}

type Settings = Pick<
  ServiceSettings,
  "voterMinAgeMs" | "votesPerAccountPerDay" | "flagsPerAccountPerDay" | "trustPerNetworkPerHour"
>;

/**
 * Who may vote or flag, and how often: installations older than the voting age, each within its
 * daily allowance, each network within its hourly ceiling. The daily allowance is read from the
 * stored votes themselves, so it holds across restarts and by the service's own clock.
 */
export class TrustGate {
  private readonly keys: NetworkKeys;
  private readonly salt = randomBytes(32);
  private readonly perNetwork: RateLimiterMemory;

  constructor(
    private readonly db: ReportsDb,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.keys = new NetworkKeys(now);
    this.perNetwork = new RateLimiterMemory({
      points: Math.max(1, settings.trustPerNetworkPerHour),
      duration: 3600,
    });
  }

  /** Refuses an account too young to vote (403) or past its daily allowance (429). */
  admit(uid: string, what: "votes" | "flags"): void {
    const now = this.now();
    const created = this.db.accountCreated(uid) ?? now;
    const { voterMinAgeMs } = this.settings;
    if (now - created < voterMinAgeMs) {
      throw new HttpError(
        403,
        "too_new_to_vote",
        tooYoungReason(voterMinAgeMs, created + voterMinAgeMs - now),
        {
          "Retry-After": String(Math.ceil((created + voterMinAgeMs - now) / 1000)),
        },
      );
    }
    const max =
      what === "votes" ? this.settings.votesPerAccountPerDay : this.settings.flagsPerAccountPerDay;
    const cast = this.db.castSince(what, uid, now - DAY_MS);
    if (cast.count >= max) {
      const wait = Math.max(1000, cast.oldest + DAY_MS - now);
      const verb = what === "votes" ? "vote on" : "flag";
      throw tooMany(
        "votes_limited",
        wait,
        () =>
          `You can ${verb} ${max} reports a day. ` +
          `You can ${what === "votes" ? "vote" : "flag a report"} again in ${waitInWords(wait)}.`,
      );
    }
  }

  /**
   * Counts one vote or flag of the caller's network now, or refuses (429); `release` gives it
   * back when nothing was cast after all.
   */
  async takeNetwork(network: string): Promise<() => void> {
    const key = createHash("sha256").update(this.salt).update(network).digest("base64url");
    if (this.settings.trustPerNetworkPerHour === 0) throw this.networkRefusal(HOUR_MS);
    try {
      await this.perNetwork.consume(key, 1);
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes) throw this.networkRefusal(refusal.msBeforeNext);
      throw refusal;
    }
    return () => void this.perNetwork.reward(key, 1);
  }

  /** The keyed hash of the network for a vote on a report filed at `reportTime`. */
  networkHash(network: string): (reportTime: number) => string {
    return (reportTime) => this.keys.hash(network, reportTime);
  }

  private networkRefusal(wait: number): HttpError {
    return tooMany(
      "network_votes_limited",
      wait,
      () =>
        "Too many votes and flags have come from your network in the last hour. " +
        `You can vote again in ${waitInWords(wait)}.`,
    );
  }
}
