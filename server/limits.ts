import type { RefusalCode } from "../src/shared/refusal_codes";
import { hash, randomBytes } from "node:crypto";
import { isIPv6 } from "node:net";
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import { minutesSeconds } from "../src/shared/wait_text";
import type { ServiceSettings } from "./settings";
import { HttpError } from "./http_layer";

/**
 * A client address is known only as a hash salted with a secret of this process, so the service
 * can count what one address does without being able to tell, or ever write down, which it is.
 * IPv6 clients are counted by their /64 network: one phone or one home gets a whole /64.
 */
export class AddressHasher {
  private readonly salt = randomBytes(32);

  key(address: string | undefined): string {
    let text = address ?? "unknown";
    if (text.startsWith("::ffff:") && text.includes(".")) text = text.slice(7);
    else if (isIPv6(text)) text = ipv6Network(text);
    return hash("sha256", Buffer.concat([this.salt, Buffer.from(text)]), "base64url");
  }
}

function ipv6Network(address: string): string {
  const [head, tail = ""] = address.split("%")[0].split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((group) => parseInt(group || "0", 16).toString(16))
    .join(":");
}

export function tooMany(
  code: RefusalCode,
  retryAfterMs: number,
  reason: (wait: string) => string,
): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, code, reason(minutesSeconds(seconds * 1000)), {
    "Retry-After": String(seconds),
  });
}

/**
 * "At most N reports in any window": the times of each account's last N reports, checked
 * against the service's own clock. A sliding window, so two bursts at the edge of a fixed window
 * cannot double the rate; the same rule as the per-user document of the cloud rules.
 */
export class AccountReportLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly settings: Pick<ServiceSettings, "reportsPerAccount" | "accountReportWindowMs">,
    private readonly now: () => number,
  ) {}

  /**
   * Counts a report of `uid` now, or refuses it (429). The count is taken before the request
   * body is even read, so parallel requests cannot all slip through; `release` gives it back
   * when the report is not stored after all.
   */
  take(uid: string): () => void {
    const { reportsPerAccount: max, accountReportWindowMs: window } = this.settings;
    const now = this.now();
    const times = this.recent.get(uid) ?? [];
    // In time order, so the ones the window has left behind are at the front.
    let gone = 0;
    while (gone < times.length && times[gone] <= now - window) gone++;
    if (gone > 0) times.splice(0, gone);
    if (times.length >= max) {
      const minutes = Math.round(window / 60_000);
      throw tooMany(
        "rate_limited",
        times[times.length - max] + window - now,
        (m) =>
          `You can send ${max} reports every ${minutes} minutes. ` +
          `You can submit another report in ${m}.`,
      );
    }
    let at = times.length;
    while (at > 0 && times[at - 1] > now) at--;
    times.splice(at, 0, now);
    this.recent.set(uid, times);
    return () => {
      const list = this.recent.get(uid);
      const at = list?.lastIndexOf(now) ?? -1;
      if (list !== undefined && at >= 0) list.splice(at, 1);
    };
  }

  /** Forgets accounts whose reports all lie outside the window, so memory stays small. */
  prune(): void {
    const cutoff = this.now() - this.settings.accountReportWindowMs;
    for (const [uid, times] of this.recent) {
      if (times.length === 0 || times[times.length - 1] <= cutoff) this.recent.delete(uid);
    }
  }
}

/** Counts per hashed client address and hour; a refusal says when the hour is over. */
export class AddressLimiter {
  private readonly limiter: RateLimiterMemory;

  constructor(
    private readonly points: number,
    private readonly code: RefusalCode,
    private readonly reason: (wait: string) => string,
  ) {
    this.limiter = new RateLimiterMemory({ points: Math.max(1, points), duration: 3600 });
  }

  /** Counts one now, or refuses (429); `release` gives it back when the work was not done. */
  async take(key: string): Promise<() => void> {
    if (this.points === 0) throw tooMany(this.code, 3_600_000, this.reason);
    try {
      await this.limiter.consume(key, 1);
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes)
        throw tooMany(this.code, refusal.msBeforeNext, this.reason);
      throw refusal;
    }
    return () => void this.limiter.reward(key, 1);
  }
}
