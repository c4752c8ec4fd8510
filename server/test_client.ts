/**
 * A client of the service for its tests, on loopback: other loopback addresses (127.0.0.2, ...)
 * stand for other clients, which the service tells apart by address.
 */
import { isRefusalCode } from "../src/shared/refusal_codes";
import { request, type Agent, type IncomingHttpHeaders } from "node:http";
import sharp from "sharp";
import { expect } from "vitest";
import type { WatchSnapshot, WireChange } from "../src/shared/reports_api";
import { solvedSignUpBody } from "./sign_up_solver";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown> | null;
}

/** A live watch read as its client reads it. */
export interface Feed {
  /** Every snapshot received so far, the first one included. */
  readonly snapshots: WatchSnapshot[];
  /** Resolves when the service ends the stream. */
  readonly ended: Promise<void>;
  /** The first snapshot at or after index `from` that passes `check`, once it has come. */
  until(check: (snapshot: WatchSnapshot) => boolean, from?: number): Promise<WatchSnapshot>;
}

export interface Account {
  uid: string;
  token: string;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON; a Buffer or a string is sent as it is. */
  body?: unknown;
  from?: string;
  headers?: Record<string, string>;
  /** A keep-alive agent, so that calls share a connection; by default each has its own. */
  agent?: Agent;
}

/** The report a live-feed change is about. */
export const changeId = (change: WireChange): string =>
  "doc" in change ? change.doc.id : change.id;

/** A real JPEG of 8 x 8 red pixels, as base64. */
export const JPEG =
  "/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAHlhf//Z";

/**
 * A real JPEG of random pixels, `side` pixels square, as base64: noise does not compress, so
 * 600 gives about 370 KB and 900 about 800 KB, which stays about that large when encoded anew.
 */
export async function noisyJpeg(side: number): Promise<string> {
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  const bytes = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return bytes.toString("base64");
}

export const report = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid,
  position: { lat: 40.7, lng: -74 },
  description: "Two cruisers at the corner",
  image: "",
  ...extra,
});

/** A refusal a person can read: JSON with a sentence, and a wait in seconds for 429. */
export function expectRefusal(answer: Answer, status: number, reason: RegExp): void {
  expect(answer.status).toBe(status);
  expect(answer.headers["content-type"]).toContain("application/json");
  expect(answer.json?.error).toMatch(reason);
  // Every refusal names itself with a code the app knows.
  expect(isRefusalCode(answer.json?.code), `code ${String(answer.json?.code)}`).toBe(true);
  if (status === 429) {
    expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    expect(answer.json?.retryAfter).toBe(Number(answer.headers["retry-after"]));
  }
}

/** The calls of a test file against the service whose base address `apiUrl` answers now. */
export function loopbackClient(apiUrl: () => string) {
  /** One request from a chosen loopback address, answer read whole. */
  function call(method: string, route: string, options: CallOptions = {}): Promise<Answer> {
    const url = new URL(`${apiUrl()}${route}`);
    const body =
      options.body === undefined ||
      typeof options.body === "string" ||
      options.body instanceof Buffer
        ? options.body
        : JSON.stringify(options.body);
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method,
          localAddress: options.from ?? "127.0.0.1",
          headers: {
            ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
            ...options.headers,
          },
          agent: options.agent ?? false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString();
            let json: Record<string, unknown> | null = null;
            try {
              json = text === "" ? null : (JSON.parse(text) as Record<string, unknown>);
            } catch {
              json = null;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  async function account(from = "127.0.0.1"): Promise<Account> {
    const answer = await call("POST", "/accounts", {
      from,
      body: await solvedSignUpBody(apiUrl()),
    });
    expect(answer.status).toBe(201);
    return answer.json as unknown as Account;
  }

  function post(who: Account, from = "127.0.0.1", image = "") {
    return call("POST", "/reports", { token: who.token, body: report(who.uid, { image }), from });
  }

  /**
   * Opens a watch and answers the raw text of its first snapshot event, which is the first thing
   * on the stream; JSON holds no raw newline, so the first blank line ends it.
   */
  function firstSnapshot(token: string, from = "127.0.0.1"): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(`${apiUrl()}/watch`),
        {
          method: "POST",
          localAddress: from,
          agent: false,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        },
        (res) => {
          const parts: string[] = [];
          let last = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            const end = (last + chunk).indexOf("\n\n");
            if (end >= 0) {
              parts.push(chunk.slice(0, Math.max(0, end - last.length)));
              req.destroy();
              resolve(parts.join(""));
              return;
            }
            parts.push(chunk);
            last = chunk.slice(-1);
          });
          res.on("error", () => undefined);
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ after: 0, limit: 125 }));
    });
  }

  const kept: (() => void)[] = [];

  /** Opens a watch, waits for its first snapshot and keeps it open until `closeKept`. */
  function firstSnapshotKept(token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = request(
        new URL(`${apiUrl()}/watch`),
        {
          method: "POST",
          agent: false,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        },
        (res) => {
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            if (chunk.includes("event: snapshot")) resolve();
          });
          res.on("error", () => undefined);
        },
      );
      kept.push(() => req.destroy());
      req.on("error", reject);
      req.end(JSON.stringify({ after: 0, limit: 5 }));
    });
  }

  function closeKept(): void {
    for (const close of kept.splice(0)) close();
  }

  /**
   * Opens a watch that reads every snapshot as it comes. Closed with the others by `closeKept`.
   */
  function openFeed(token: string, watch: object = { after: 0, limit: 125 }): Promise<Feed> {
    return new Promise((resolve, reject) => {
      const snapshots: WatchSnapshot[] = [];
      const waiting: (() => void)[] = [];
      const req = request(
        new URL(`${apiUrl()}/watch`),
        {
          method: "POST",
          agent: false,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        },
        (res) => {
          if (res.statusCode !== 200) {
            reject(new Error(`the watch answered ${res.statusCode}`));
            res.resume();
            return;
          }
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            text += chunk;
            let end: number;
            while ((end = text.indexOf("\n\n")) >= 0) {
              const event = text.slice(0, end);
              text = text.slice(end + 2);
              const data = /^data: (.*)$/m.exec(event);
              if (!event.startsWith("event: snapshot") || data === null) continue;
              snapshots.push(JSON.parse(data[1]) as WatchSnapshot);
              for (const wake of waiting.splice(0)) wake();
            }
          });
          res.on("error", () => undefined);
          const ended = new Promise<void>((done) => res.once("close", () => done()));
          resolve({
            snapshots,
            ended,
            async until(check, from = 0) {
              for (;;) {
                const found = snapshots.slice(from).find(check);
                if (found !== undefined) return found;
                from = snapshots.length;
                await new Promise<void>((wake) => waiting.push(wake));
              }
            },
          });
        },
      );
      kept.push(() => req.destroy());
      req.on("error", reject);
      req.end(JSON.stringify(watch));
    });
  }

  return { call, account, post, firstSnapshot, firstSnapshotKept, openFeed, closeKept };
}
