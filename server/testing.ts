/** Runs the reports service in this process on a free port, over a fresh data folder. */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { guardConnections, serverOptions } from "./connections";
import { solvedSignUpBody } from "./sign_up_solver";
import { createReportsService, type ReportsService } from "./service";
import type { PushSettings } from "./push_settings";
import type { ServiceSettings } from "./settings";

export interface TestService {
  /** Base address of the service, e.g. http://127.0.0.1:PORT/api */
  apiUrl: string;
  dataDir: string;
  service: ReportsService;
  server: Server;
  /** A new account, made as the app makes one. */
  signUp(): Promise<{ uid: string; token: string }>;
  stop(): Promise<void>;
}

/** Limits high enough that tests about other things never meet them. */
export const ROOMY_LIMITS: Partial<ServiceSettings> = {
  reportsPerAccount: 100_000,
  accountsPerAddressPerHour: 100_000,
  reportsPerAddressPerHour: 100_000,
  watchersPerAccount: 1000,
  watchersPerAddress: 10_000,
  newAccountWatchersPerAddress: 10_000,
};

/**
 * Sign-up challenges solved in a few milliseconds: tests sign up many accounts, and the work's
 * real cost is measured by the trust benchmark.
 */
export const LIGHT_SIGN_UP_WORK: Partial<ServiceSettings> = {
  signUpWorkCost: 1,
  signUpWorkMax: 20,
};

/**
 * The service as `npm run serve` runs it; its limits are the defaults unless given, but for the
 * light sign-up work.
 */
export async function startTestService(
  options: {
    now?: () => number;
    bannedWords?: readonly string[];
    settings?: Partial<ServiceSettings>;
    push?: Partial<PushSettings>;
  } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-service-"));
  const service = createReportsService({
    dataDir,
    ...options,
    settings: { ...LIGHT_SIGN_UP_WORK, ...options.settings },
  });
  const server = createServer(serverOptions(service.settings), (req, res) => {
    const url = req.url ?? "/";
    if (!url.startsWith("/api/")) {
      res.writeHead(404).end();
      return;
    }
    req.url = url.slice(4);
    service.handle(req, res);
  });
  guardConnections(server, service.settings);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const apiUrl = `http://127.0.0.1:${port}/api`;
  return {
    apiUrl,
    async signUp() {
      const response = await fetch(`${apiUrl}/accounts`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: await solvedSignUpBody(apiUrl),
      });
      if (response.status !== 201) throw new Error(`sign-up: ${response.status}`);
      return (await response.json()) as { uid: string; token: string };
    },
    dataDir,
    service,
    server,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
      server.closeAllConnections();
      await closed;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
