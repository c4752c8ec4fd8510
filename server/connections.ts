import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { AddressHasher } from "./limits";
import { Network } from "./network";
import type { ServiceSettings } from "./settings";

type Limits = Pick<
  ServiceSettings,
  | "trustedProxies"
  | "connectionsPerAddress"
  | "connectionsTotal"
  | "headersTimeoutMs"
  | "requestTimeoutMs"
  | "keepAliveTimeoutMs"
>;

/** Options for createServer: timeouts are checked every second, not every thirty. */
export function serverOptions(limits: Limits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/**
 * Connection hygiene of a server: a client that sends its headers or its body too slowly is cut
 * off by the timeouts, and one client address may hold only so many connections at once, so a
 * flood of idle sockets from one place cannot use up the descriptors everyone else needs.
 * Addresses are counted under a salted hash only. Live watches are long responses, not slow
 * requests, so the request timeout does not touch them.
 */
export function guardConnections(server: Server, limits: Limits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.connectionsTotal;
  const hasher = new AddressHasher();
  // A trusted proxy carries the connections of many clients; only the total bounds it.
  const network = new Network(limits.trustedProxies, []);
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    if (network.isTrustedProxy(socket.remoteAddress)) return;
    const key = hasher.key(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
