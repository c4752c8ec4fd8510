/**
 * A reports service of the test's own, run in the test process, so the test sets its clock, with
 * one front address per network the test stands in for: the service sees each front's callers as
 * coming from that loopback address, so phones of a test can be on networks of their own, as
 * phones in a town are, and their votes and flags count.
 */
import { expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { solvedSignUpBody } from "../../../server/sign_up_solver";
import { startTestService, type TestService } from "../../../server/testing";
import { logOf } from "./app_fixture";

export const HOUR = 3_600_000;

export interface Member {
  uid: string;
  token: string;
  network: string;
}

export interface CrowdPhone extends Member {
  context: BrowserContext;
  page: Page;
}

export class Crowd {
  /** Added to the real time to make the service's clock. */
  clockOffset = 0;
  private svc: TestService | null = null;
  private readonly fronts = new Map<string, { server: Server; origin: string }>();

  constructor(private readonly upstream: string) {}

  get service(): TestService {
    if (this.svc === null) throw new Error("the crowd's service is not started");
    return this.svc;
  }

  async start(): Promise<void> {
    this.svc = await startTestService({ now: () => Date.now() + this.clockOffset });
  }

  async stop(): Promise<void> {
    for (const { server } of this.fronts.values()) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await this.svc?.stop();
  }

  /** The origin whose callers the service takes to be `address`: the app and the service. */
  async front(address: string): Promise<string> {
    const known = this.fronts.get(address);
    if (known) return known.origin;
    const server = createServer((req, res) => {
      const url = req.url ?? "/";
      if (url.startsWith("/api/")) {
        req.url = url.slice(4);
        Object.defineProperty(req.socket, "remoteAddress", { value: address, configurable: true });
        this.service.service.handle(req, res);
        return;
      }
      void fetch(`${this.upstream}${url}`).then(
        async (answer) => {
          res.writeHead(answer.status, {
            "Content-Type": answer.headers.get("content-type") ?? "application/octet-stream",
          });
          res.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.writeHead(502).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.fronts.set(address, { server, origin });
    return origin;
  }

  /** Runs `step` with the service's clock `offsetMs` off, and puts the clock back. */
  async at<T>(offsetMs: number, step: () => Promise<T>): Promise<T> {
    this.clockOffset = offsetMs;
    try {
      return await step();
    } finally {
      this.clockOffset = 0;
    }
  }

  /** An installation without a phone on `network`, signed up two hours ago. */
  async member(network: string): Promise<Member> {
    const origin = await this.front(network);
    return this.at(-2 * HOUR, async () => {
      const answer = await fetch(`${origin}/api/accounts`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: await solvedSignUpBody(`${origin}/api`),
      });
      expect(answer.status).toBe(201);
      return { ...((await answer.json()) as { uid: string; token: string }), network };
    });
  }

  /** A call of the service's API by `who`, from its network. */
  async api(who: Member, method: string, path: string, body?: unknown) {
    const answer = await fetch(`${await this.front(who.network)}/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json().catch(() => null)) as unknown };
  }

  /**
   * A phone at `at` on `network`, signed up two hours ago by the service's clock (old enough for
   * its votes to count), once its first proximity check has run. `prepare` sets the context up
   * before the app loads.
   */
  async phone(
    browser: Browser,
    network: string,
    at: { latitude: number; longitude: number },
    prepare: (context: BrowserContext) => Promise<unknown> = async () => undefined,
  ): Promise<CrowdPhone> {
    const context = await browser.newContext({
      baseURL: await this.front(network),
      geolocation: at,
      permissions: ["geolocation", "notifications"],
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    await context.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
    );
    await prepare(context);
    const page = await context.newPage();
    const [token, uid] = await this.at(-2 * HOUR, async () => {
      await page.goto("/");
      return [await stored(page, "local_auth_token"), await stored(page, "local_auth_uid")];
    });
    await expect
      .poll(
        async () => (await logOf(page)).some((l) => l.startsWith("🔍 Running proximity check")),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    return { context, page, token, uid, network };
  }
}

/** A text the app keeps in its preferences (stored as JSON text), once it is there. */
export async function stored(page: Page, key: string): Promise<string> {
  const read = () => page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  await expect.poll(read, { message: key, timeout: 15_000 }).not.toBeNull();
  return JSON.parse((await read()) as string) as string;
}
