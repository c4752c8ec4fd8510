/** The service, its accounts and the calls that the tests of votes and flags share. */
import Database from "better-sqlite3";
import { request } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { DB_FILE_NAME } from "./reports_file";
import { solvedSignUpBody } from "./sign_up_solver";
import { JPEG } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

export const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
export const MINUTE = 60_000;

/** The service's clock; tests set `now`. */
export const clock = { now: T0 };
export let svc: TestService;
/** `from`: the loopback address the account's votes and flags come from. */
export type Account = { uid: string; token: string; from?: string };
export let author: Account;
export let voters: Account[];

/** One request, from the loopback address `from` (127.0.0.1 unless given). */
export function call(
  method: string,
  route: string,
  options: { token?: string | null; body?: unknown; from?: string } = {},
): Promise<{ status: number; text: string; body: unknown }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(`${svc.apiUrl}${route}`),
      { method, headers, localAddress: options.from ?? "127.0.0.1", agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            text,
            body: (text === "" ? null : JSON.parse(text)) as unknown,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A new account on the network of `from`; votes and flags of it are sent from there. */
export async function account(from = "127.0.0.1"): Promise<Account> {
  const made = await call("POST", "/accounts", { body: await solvedSignUpBody(svc.apiUrl), from });
  return { ...(made.body as Account), from };
}

export async function file(description = "Van at the station", at = { lat: 40.7, lng: -74 }) {
  const created = await call("POST", "/reports", {
    token: author.token,
    body: { userId: author.uid, position: at, description, image: JPEG },
  });
  expect(created.status).toBe(201);
  const { id } = created.body as { id: string };
  expect(
    (await call("PATCH", `/reports/${id}`, { token: author.token, body: { id } })).status,
  ).toBe(200);
  return id;
}

export const vote = (id: string, who: Account, kind: string) =>
  call("POST", `/reports/${id}/votes`, { token: who.token, body: { vote: kind }, from: who.from });
export const flag = (id: string, who: Account) =>
  call("POST", `/reports/${id}/flags`, { token: who.token, body: {}, from: who.from });
export const read = async (id: string, who: Account = author) =>
  (await call("GET", `/reports/${id}`, { token: who.token })).body as {
    doc: { version: number; data: Record<string, unknown> };
  };

/** The vote, flag and tally rows, read straight from the file. */
export function trustRows(): unknown {
  const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return {
      votes: db.prepare("SELECT * FROM votes ORDER BY doc_id, uid").all(),
      flags: db.prepare("SELECT * FROM flags ORDER BY doc_id, uid").all(),
      tallies: db.prepare("SELECT * FROM tallies ORDER BY doc_id").all(),
      reports: db.prepare("SELECT doc_id, version FROM reports ORDER BY doc_id").all(),
    };
  } finally {
    db.close();
  }
}

/** The first snapshot of a live watch, as the raw text the service streams. */
export async function firstSnapshot(token: string): Promise<string> {
  const controller = new AbortController();
  const response = await fetch(`${svc.apiUrl}/watch`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ after: T0 - 60 * MINUTE, limit: 100 }),
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  while (!text.includes("\n\n")) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  controller.abort();
  return text;
}

/** Starts the service with an author and five voters before the file's tests, stops it after. */
export function startTrustService(): void {
  beforeAll(async () => {
    svc = await startTestService({ now: () => clock.now, settings: ROOMY_LIMITS });
    // Made two hours before the tests' time, so every one is old enough to vote; each voter on
    // a network of its own, so their votes and flags count.
    clock.now = T0 - 120 * MINUTE;
    author = await account();
    voters = [];
    for (let i = 0; i < 5; i++) voters.push(await account(`127.0.${10 + i}.1`));
    clock.now = T0;
  });

  afterAll(() => svc.stop());
}
