/** Readers that never read: photos and live feeds stay within the bounded outbound path. */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Outbound } from "./outbound";
import { ReportsDb } from "./reports_db";
import { loopbackClient, noisyJpeg, report } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";
import { WatchHub } from "./watch_hub";

let svc: TestService | null = null;
const { call, account } = loopbackClient(() => svc!.apiUrl);
const sockets: Socket[] = [];
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const cleanup of cleanups.splice(0)) cleanup();
  await svc?.stop();
  svc = null;
});

/** Far more photo bytes than the kernel buffers for one connection. */
const PIPELINED = 24;

describe("the photo endpoint", () => {
  it("cuts off a client that pipelines photo requests and never reads; others get theirs", async () => {
    svc = await startTestService({
      settings: { ...ROOMY_LIMITS, streamBufferBytes: 64 * 1024, stallMs: 300 },
    });
    const author = await account();
    const reader = await account();
    // A real photo of about 400 KB once encoded anew.
    const image = await noisyJpeg(800);
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { image }),
    });
    const { id } = created.json as { id: string };
    const port = Number(new URL(svc.apiUrl).port);
    const one = `GET /api/reports/${id}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${reader.token}\r\n\r\n`;
    const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.7" }, () => {
      socket.write(one.repeat(PIPELINED));
      socket.pause();
    });
    socket.on("error", () => undefined);
    sockets.push(socket);
    const server = svc.server;
    const open = () =>
      new Promise<number>((resolve) => server.getConnections((_e, count) => resolve(count)));
    await vi.waitFor(async () => expect(await open()).toBe(1), { timeout: 15_000 });
    // The service cuts the connection; the kernel still holds what it had sent before.
    await vi.waitFor(async () => expect(await open()).toBe(0), { timeout: 15_000 });
    let received = 0;
    const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await ended;
    const served = await fetch(`${svc.apiUrl}/reports/${id}/photo`, {
      headers: { Authorization: `Bearer ${author.token}` },
    });
    const size = (await served.arrayBuffer()).byteLength;
    expect(size).toBeGreaterThan(300_000);
    expect(received).toBeLessThan(PIPELINED * size);
    expect(served.status).toBe(200);
  }, 30_000);
});

describe("live feeds", () => {
  it("shares each document's bytes between clients that showed different things", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-frames-"));
    const db = new ReportsDb(dir);
    cleanups.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    for (let i = 0; i < 6; i++) {
      db.insert(`d${i}`, {
        userId: "u",
        lat: 1,
        lng: 1,
        time: 1000 + i,
        description: "\u0001".repeat(10_000),
      });
    }
    const written: Buffer[][] = [];
    const outbound = {
      open() {
        const pieces: Buffer[] = [];
        written.push(pieces);
        return {
          busy: false,
          write: async (piece: string | Buffer) =>
            void pieces.push(typeof piece === "string" ? Buffer.from(piece) : piece),
          end: () => undefined,
          cut: () => undefined,
        };
      },
    } as unknown as Outbound;
    const hub = new WatchHub(db, outbound, {
      watchersPerAccount: 10,
      watchersPerAddress: 10,
      newAccountWatchersPerAddress: 10,
      watchersTotal: 10,
      maxAnswerBytes: 160 * 1024 * 1024,
    });
    cleanups.push(() => hub.close());
    const res = () =>
      ({
        writeHead: () => undefined,
        flushHeaders: () => undefined,
        once: () => undefined,
      }) as unknown as ServerResponse;
    const knownLists: [string, number][][] = [
      [],
      [["d0", 1]],
      [
        ["d1", 1],
        ["d2", 1],
      ],
      [["zz", 3]],
    ];
    knownLists.forEach((known, i) =>
      hub.open(res(), { after: 0, limit: 125, known }, `u${i}`, "address"),
    );
    await vi.waitFor(() => {
      expect(written).toHaveLength(knownLists.length);
      for (const pieces of written) expect(Buffer.concat(pieces).toString()).toMatch(/]}\n\n$/);
    });
    const docOf = (pieces: Buffer[]) => pieces.find((p) => p.toString().startsWith('{"id":"d5"'));
    const first = docOf(written[0]);
    expect(first).toBeDefined();
    for (const pieces of written.slice(1)) expect(docOf(pieces)).toBe(first);
  });
});
