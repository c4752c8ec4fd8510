import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/**
 * Where a request comes from and where it was sent, as far as the service can trust it: the
 * configured proxies in front of it, and the origins it is reached at.
 */
export class Network {
  private readonly proxies = new BlockList();
  /** Without proxies no address needs looking up, which costs more than the rest of a request's routing. */
  private readonly anyProxy: boolean;
  private readonly hosts: Set<string>;
  /** Host names already told apart, a few hundred at most: parsing one costs a URL each time. */
  private readonly loopback = new Map<string, boolean>();
  private readonly origins: Set<string>;

  /**
   * `trustedProxies`: addresses or CIDR ranges of proxies whose `X-Forwarded-For` is believed.
   * `publicOrigins`: the origins (scheme, host and port) the service is reached at.
   */
  constructor(trustedProxies: readonly string[], publicOrigins: readonly string[]) {
    for (const entry of trustedProxies) addProxy(this.proxies, entry);
    this.anyProxy = trustedProxies.length > 0;
    this.origins = new Set(publicOrigins.map(originOf));
    this.hosts = new Set([...this.origins].map((origin) => new URL(origin).host));
  }

  isTrustedProxy(address: string | undefined): boolean {
    if (address === undefined || !this.anyProxy) return false;
    const plain = unmapped(address);
    const kind = isIP(plain);
    return kind !== 0 && this.proxies.check(plain, kind === 4 ? "ipv4" : "ipv6");
  }

  /**
   * The client's address: the socket's, or, only when the socket is a trusted proxy, the last
   * hop of `X-Forwarded-For`, which that proxy wrote itself (earlier hops are the client's word).
   */
  clientAddress(req: IncomingMessage): string | undefined {
    const socket = req.socket.remoteAddress;
    if (!this.isTrustedProxy(socket)) return socket;
    const header = req.headers["x-forwarded-for"];
    const text = Array.isArray(header) ? header.join(",") : (header ?? "");
    const last = text.split(",").at(-1)?.trim() ?? "";
    return isIP(last) !== 0 ? last : socket;
  }

  /**
   * Whether the request was sent to a name the service answers: one of its public origins, or
   * this machine itself. Anything else is a page elsewhere that had its name point here.
   */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || host === "") return false;
    if (this.hosts.has(host)) return true;
    let known = this.loopback.get(host);
    if (known === undefined) {
      known = isLoopbackHost(host);
      if (this.loopback.size < KNOWN_HOSTS) this.loopback.set(host, known);
    }
    return known;
  }

  /** A browser origin that is the service's own: a public origin, or this machine's own page. */
  ownOrigin(origin: string, req: IncomingMessage): boolean {
    if (this.origins.has(origin)) return true;
    try {
      const url = new URL(origin);
      return (
        (url.protocol === "http:" || url.protocol === "https:") &&
        isLoopbackHost(url.host) &&
        url.host === req.headers.host?.toLowerCase()
      );
    } catch {
      return false;
    }
  }
}

const KNOWN_HOSTS = 256;

export const MISDIRECTED =
  "This address is not one this VESK service is set up for. Its operator lists the addresses " +
  "it is reached at in VESK_PUBLIC_ORIGINS.";

function unmapped(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

function isLoopbackHost(host: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return isIP(hostname) === 4 && hostname.startsWith("127.");
}

/** An origin as browsers send it; throws on anything that is not one. */
function originOf(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/") {
    throw new Error(`not an http(s) origin: ${JSON.stringify(text)}`);
  }
  return url.origin;
}

function addProxy(list: BlockList, entry: string): void {
  const [address, bits, ...rest] = entry.trim().split("/");
  const kind = isIP(address);
  // Digits only: Number("") is 0, and a prefix of 0 would believe every address.
  const prefix = bits === undefined ? undefined : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  const max = kind === 4 ? 32 : 128;
  if (
    kind === 0 ||
    rest.length > 0 ||
    (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > max))
  ) {
    throw new Error(`not an address or CIDR range: ${JSON.stringify(entry)}`);
  }
  const type = kind === 4 ? "ipv4" : "ipv6";
  if (prefix === undefined) list.addAddress(address, type);
  else list.addSubnet(address, prefix, type);
}
