/** The service, two accounts and a report that the tests of its endpoints share. */
import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { newReportBody } from "../src/testing/documents";
import { DB_FILE_NAME } from "./reports_file";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

export const HOUR = 3_600_000;
export const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

/** The service's clock; tests set `now`. */
export const clock = { now: T0 };
export let svc: TestService;
export let alice: { uid: string; token: string };
export let bob: { uid: string; token: string };
export let aliceReport: string;

export async function call(
  method: string,
  route: string,
  options: { token?: string | null; body?: string | Uint8Array<ArrayBuffer> } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${svc.apiUrl}${route}`, { method, headers, body: options.body });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

export async function photoOf(id: string, token: string) {
  const response = await fetch(`${svc.apiUrl}/reports/${id}/photo`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    nosniff: response.headers.get("x-content-type-options"),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** Everything stored, read straight from the file. */
export function dump(): unknown {
  const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return {
      reports: db.prepare("SELECT * FROM reports ORDER BY doc_id").all(),
      places: db.prepare("SELECT * FROM places ORDER BY doc_id").all(),
      accounts: db.prepare("SELECT count(*) AS n FROM accounts").get(),
    };
  } finally {
    db.close();
  }
}

/** What a reader gets of what was written: everything but the author. */
export function withoutAuthor(written: Record<string, unknown>): Record<string, unknown> {
  const visible = { ...written };
  delete visible.userId;
  return visible;
}

// Overrides may be of any type: these tests send the wrong ones the service must refuse.
export const report = (overrides: Record<string, unknown> = {}) => ({
  ...newReportBody({ userId: alice.uid }),
  ...overrides,
});

/**
 * Starts the service before the file's tests with alice, bob, a report of alice's and a report
 * exactly a day old; stops it after.
 */
export function startSharedService(): void {
  beforeAll(async () => {
    svc = await startTestService({ now: () => clock.now, settings: ROOMY_LIMITS });
    alice = await svc.signUp();
    bob = await svc.signUp();
    const created = await call("POST", "/reports", {
      token: alice.token,
      body: JSON.stringify(report()),
    });
    expect(created.status).toBe(201);
    aliceReport = (created.body as { id: string }).id;
    svc.service.putDocument({
      id: "exactly-a-day-old",
      data: { userId: alice.uid, position: { lat: 1, lng: 1 }, time: T0 - 24 * HOUR },
    });
  });

  afterAll(() => svc.stop());
}
