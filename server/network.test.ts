/** Behind a proxy and under a foreign name: whose address counts, and which hosts are answered. */
import { Agent, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Network } from "./network";
import type { ServiceSettings } from "./settings";
import { solvedSignUpBody } from "./sign_up_solver";
import { expectRefusal, loopbackClient } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

let svc: TestService;
const { call } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  await svc?.stop();
});

/**
 * The test's own settings come last, so a low limit given there overrides the roomy one.
 */
async function start(settings: Partial<ServiceSettings>): Promise<void> {
  svc = await startTestService({ settings: { ...ROOMY_LIMITS, ...settings } });
}

/**
 * Carries just the socket's address and, when given, the forwarding header; the cast stands in for
 * the rest of a real request.
 */
const fakeRequest = (remoteAddress: string, forwarded?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  }) as unknown as IncomingMessage;

describe("the client's address", () => {
  // One range, one IPv6 address and one single IPv4 address, so each form of the setting is
  // matched at least once below.
  const network = new Network(["10.0.0.0/8", "::1", "192.168.1.7"], []);

  // The last hop counts because the trusted proxy added it, while earlier ones may be whatever the
  // client sent. A last hop that is no address falls back to the socket's address, not to the hop
  // before it.
  it.each([
    ["a trusted proxy's last hop", "10.1.2.3", "6.6.6.6, 1.2.3.4", "1.2.3.4"],
    ["a trusted proxy by its IPv4-mapped address", "::ffff:192.168.1.7", "1.2.3.4", "1.2.3.4"],
    ["a trusted IPv6 proxy", "::1", "2001:db8::5", "2001:db8::5"],
    ["a trusted proxy with a hop that is no address", "10.1.2.3", "1.2.3.4, junk", "10.1.2.3"],
    ["a trusted proxy without the header", "10.1.2.3", undefined, "10.1.2.3"],
    ["anyone else, whatever they forward", "11.0.0.1", "1.2.3.4", "11.0.0.1"],
    ["a neighbour of a trusted address", "192.168.1.8", "1.2.3.4", "192.168.1.8"],
  ])("for %s is %s", (_who, socket, forwarded, address) => {
    expect(network.clientAddress(fakeRequest(socket, forwarded))).toBe(address);
  });

  // An empty or odd prefix must not read as /0, which would believe every address.
  it.each([
    "10.0.0.0/33",
    "not-an-address",
    "10.0.0.1/8/2",
    "fe80::/129",
    "10.0.0.1/",
    "10.0.0.0/0x8",
    "10.0.0.0/ 8",
    "10.0.0.0/8.0",
  ])("refuses the proxy setting %j", (entry) => {
    // The constructor itself must throw, since main.ts builds the Network before it listens and
    // exits with the reason.
    expect(() => new Network([entry], [])).toThrow(/not an address or CIDR range/);
  });

  it("counts sign-ups behind a trusted proxy per forwarded client, and never believes others", async () => {
    await start({ accountsPerAddressPerHour: 2, trustedProxies: ["127.0.0.9"] });
    // Each sign-up gets a freshly solved body, so a refusal here comes from the address count and
    // not from a reused solution.
    const signUp = async (from: string, forwarded: string) =>
      call("POST", "/accounts", {
        from,
        headers: { "X-Forwarded-For": forwarded },
        body: await solvedSignUpBody(svc.apiUrl),
      });
    for (let i = 0; i < 2; i++) expect((await signUp("127.0.0.9", "1.2.3.4")).status).toBe(201);
    expectRefusal(await signUp("127.0.0.9", "1.2.3.4"), 429, /Too many new sign-ins/);
    expect((await signUp("127.0.0.9", "5.6.7.8")).status).toBe(201);
    // Not a proxy: the header is the client's own word and changes nothing.
    expect((await signUp("127.0.0.10", "1.1.1.1")).status).toBe(201);
    expect((await signUp("127.0.0.10", "2.2.2.2")).status).toBe(201);
    expectRefusal(await signUp("127.0.0.10", "3.3.3.3"), 429, /Too many new sign-ins/);
  });

  it.each([
    ["a trusted proxy: per forwarded client", ["127.0.0.9"], [201, 201, 429]],
    ["anyone else: as one client", [], [201, 429, 429]],
  ])("counts requests on one kept connection from %s", async (_who, trustedProxies, statuses) => {
    await start({ accountsPerAddressPerHour: 1, trustedProxies });
    // One kept socket carries all three sign-ups, as a proxy's would, so the address has to be
    // worked out per request and not once per connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The challenges are fetched from 127.0.0.1; the sign-ups come from 127.0.0.9.
    const connections = new Set<Socket>();
    svc.server.on("connection", (socket: Socket) => {
      if (socket.remoteAddress === "127.0.0.9") connections.add(socket);
    });
    const answers = [];
    for (const forwarded of ["1.2.3.4", "5.6.7.8", "1.2.3.4"]) {
      const answer = await call("POST", "/accounts", {
        from: "127.0.0.9",
        agent,
        headers: { "X-Forwarded-For": forwarded },
        body: await solvedSignUpBody(svc.apiUrl),
      });
      answers.push(answer.status);
    }
    agent.destroy();
    // Had the agent opened a new socket in between, the statuses would say nothing about a shared
    // connection.
    expect(connections.size).toBe(1);
    expect(answers).toEqual(statuses);
  });
});

describe("the hosts the service answers", () => {
  it("tells this machine's names from others however many names it has been sent", () => {
    const network = new Network([], ["https://vesk.example.org"]);
    const asked = (host: string) =>
      network.hostAllowed({ headers: { host } } as unknown as IncomingMessage);
    // Past the few hundred names it keeps, it still looks each one up.
    for (let i = 0; i < 600; i++) expect(asked(`evil${i}.example`)).toBe(false);
    // Asks for an early name, the latest one and the allowed ones, twice over, so an answer that
    // was remembered must equal one worked out anew.
    for (let round = 0; round < 2; round++) {
      expect(asked("evil3.example")).toBe(false);
      expect(asked("evil599.example")).toBe(false);
      expect(asked("127.0.0.1:8080")).toBe(true);
      expect(asked("localhost:5173")).toBe(true);
      // Begins like a loopback address, but 999 is no valid part of an IPv4 address, so a check of
      // the prefix alone would be wrong.
      expect(asked("127.999.0.1")).toBe(false);
      expect(asked("vesk.example.org")).toBe(true);
    }
  });

  // The host is judged before the origin: a foreign name gets 421 even when its origin matches it.
  // Under an accepted host, a foreign origin gets 403, and another port on this machine is already
  // another origin.
  it.each([
    ["a foreign name, with its own origin", "evil.example", "http://evil.example", 421],
    ["a foreign name, without an origin", "evil.example", undefined, 421],
    ["the public name with its origin", "vesk.example.org", "https://vesk.example.org", 201],
    ["the public name from a foreign page", "vesk.example.org", "https://evil.example", 403],
    ["this machine by address", "127.0.0.1:PORT", "http://127.0.0.1:PORT", 201],
    ["this machine by name", "localhost:PORT", "http://localhost:PORT", 201],
    ["this machine, from another local page", "127.0.0.1:PORT", "http://127.0.0.1:1", 403],
  ])("sign-up sent to %s answers %i", async (_what, host, origin, status) => {
    await start({ publicOrigins: ["https://vesk.example.org"] });
    const port = new URL(svc.apiUrl).port;
    // The service's port is known only once it runs, so the table writes PORT in its place. The
    // row with port 1 has no such mark in its origin and keeps it.
    const headers: Record<string, string> = { Host: host.replace("PORT", port) };
    if (origin !== undefined) headers.Origin = origin.replace("PORT", port);
    const answer = await call("POST", "/accounts", {
      headers,
      body: await solvedSignUpBody(svc.apiUrl),
    });
    expect(answer.status).toBe(status);
    if (status === 421) expect(answer.json?.error).toMatch(/VESK_PUBLIC_ORIGINS/);
    if (status === 201 && origin !== undefined) {
      expect(answer.headers["access-control-allow-origin"]).toBe(headers.Origin);
    }
  });
});
