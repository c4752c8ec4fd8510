import { createHmac, randomBytes } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

const DAY_MS = 86_400_000;

/**
 * The network a client address belongs to: its IPv4 /24 or its IPv6 /48, the blocks one
 * household, café or small office is usually given. An IPv4 address in IPv6 form counts as IPv4.
 */
export function networkOf(address: string | undefined): string {
  let text = (address ?? "").split("%")[0];
  if (text.toLowerCase().startsWith("::ffff:") && isIPv4(text.slice(7))) text = text.slice(7);
  if (isIPv4(text)) return `v4:${text.split(".").slice(0, 3).join(".")}`;
  if (isIPv6(text)) return `v6:${ipv6Groups(text).slice(0, 3).join(":")}`;
  return "unknown";
}

function ipv6Groups(address: string): string[] {
  const [head, tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return groups.map((group) => parseInt(group || "0", 16).toString(16));
}

/**
 * Keyed hashes of networks, so the service can tell that two votes came from one network without
 * being able to say which network that was. Each day of filing has its own key, made when first
 * needed and held only in memory; every vote and flag on a report is hashed with the key of the
 * report's day, so they compare with one another for the report's whole life. A key is forgotten
 * once its day is two days past: by then its reports are deleted, and the stored hashes can no
 * longer be tied to any network, not even by whoever holds the file and the running process.
 */
export class NetworkKeys {
  private readonly keys = new Map<number, Buffer>();

  constructor(private readonly now: () => number) {}

  /** The network's hash for votes on a report filed at `reportTime`. */
  hash(network: string, reportTime: number): string {
    const today = Math.floor(this.now() / DAY_MS);
    this.forget(today);
    let day = Math.floor(reportTime / DAY_MS);
    // A report whose day's key is gone (or a time ahead of the clock) is hashed with today's.
    if (!(day >= today - 1 && day <= today)) day = today;
    let key = this.keys.get(day);
    if (key === undefined) {
      key = randomBytes(32);
      this.keys.set(day, key);
    }
    return createHmac("sha256", key).update(network).digest("base64url").slice(0, 22);
  }

  /** The days whose key is held, for tests. */
  heldDays(): number[] {
    this.forget(Math.floor(this.now() / DAY_MS));
    return [...this.keys.keys()].sort((a, b) => a - b);
  }

  private forget(today: number): void {
    for (const day of this.keys.keys()) if (day < today - 1) this.keys.delete(day);
  }
}
