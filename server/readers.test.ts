/**
 * The outbound path: readers that never read keep photos and live feeds within their bounds, and
 * long answers leave in a few pieces.
 */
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
/**
 * The address is passed as a function because svc is null until a test starts its own service.
 */
const { call, account } = loopbackClient(() => svc!.apiUrl);
const sockets: Socket[] = [];
const cleanups: (() => void)[] = [];

// splice(0) empties each list while handing over its entries, so the next test does not destroy or
// clean up the same things again. The sockets go before the service is stopped, so no deaf client
// is still connected then.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const cleanup of cleanups.splice(0)) cleanup();
  await svc?.stop();
  svc = null;
});

/**
 * Photos pipelined on one connection, far more bytes than the kernel's buffers take: once those
 * are full, what is left of the answer being sent waits in the service's queue.
 */
const PIPELINED = 64;

describe("the photo endpoint", () => {
  it.each([
    // A photo larger than the per-stream bound: the queue passes it while the photo is written.
    { bound: 64 * 1024, photoOverBound: true, readers: 1 },
    // Each photo under the bound: the kernel takes whole photos, and the last one's tail stays
    // queued after its answer has ended, with the next pipelined answer waiting behind it.
    { bound: 1024 * 1024, photoOverBound: false, readers: 6 },
  ])(
    "cuts off clients that pipeline photo requests and never read (bound $bound, $readers readers); others get theirs",
    async ({ bound, photoOverBound, readers }) => {
      svc = await startTestService({
        settings: {
          ...ROOMY_LIMITS,
          streamBufferBytes: bound,
          stallMs: 300,
          pipelinedPerConnection: PIPELINED,
        },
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
      // HTTP/1.1 keeps a connection open unless told otherwise, so copies of this text written
      // back to back form a pipeline on one socket.
      const one = `GET /api/reports/${id}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${reader.token}\r\n\r\n`;
      // The service's ends of the deaf clients' connections (the others come from 127.0.0.1).
      const ends: Socket[] = [];
      // The listener is added before the clients connect; a connection made earlier would not be
      // recorded.
      svc.server.on("connection", (socket: Socket) => {
        if (socket.remoteAddress !== "127.0.0.1") ends.push(socket);
      });
      const deaf = Array.from({ length: readers }, (_, i) => {
        const socket = connect(
          { port, host: "127.0.0.1", localAddress: `127.0.0.${7 + i}` },
          () => {
            // The requests are all written before the socket is paused: the client asks for 64
            // photos and then takes nothing, so the answers pile up on the service's side.
            socket.write(one.repeat(PIPELINED));
            socket.pause();
          },
        );
        // A cut connection may surface as an error event, which would end the process if nothing
        // listened for it.
        socket.on("error", () => undefined);
        sockets.push(socket);
        return socket;
      });
      // First wait until each reader's end is recorded: an empty list would pass the next check
      // before any client had connected.
      await vi.waitFor(() => expect(ends).toHaveLength(readers), { timeout: 15_000 });
      // The service cuts the connections; the kernel still holds what it had sent before.
      await vi.waitFor(() => expect(ends.filter((socket) => !socket.destroyed)).toEqual([]), {
        timeout: 15_000,
      });
      // Reading starts again only now, to count what had left the service before the cut. The
      // close listener is in place before resume, so the count resolves once the socket is drained
      // and closed.
      const received = await Promise.all(
        deaf.map((socket) => {
          let bytes = 0;
          const ended = new Promise<number>((resolve) => socket.on("close", () => resolve(bytes)));
          socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
          socket.resume();
          return ended;
        }),
      );
      const served = await fetch(`${svc.apiUrl}/reports/${id}/photo`, {
        headers: { Authorization: `Bearer ${author.token}` },
      });
      const size = (await served.arrayBuffer()).byteLength;
      expect(size).toBeGreaterThan(300_000);
      // Guards the case's own premise: a photo of more than 300,000 bytes passes the bound of
      // 65,536, but one of about 400 KB stays under 1,048,576.
      expect(size > bound).toBe(photoOverBound);
      // The count includes the answers' heads, so 64 complete answers would come to more than 64
      // photo sizes; anything less shows that the pipeline was cut short.
      for (const bytes of received) expect(bytes).toBeLessThan(PIPELINED * size);
      expect(served.status).toBe(200);
    },
    40_000,
  );
});

describe("pipelined requests", () => {
  it.each([
    { sent: 4, answered: 4, cut: false, outcome: "all answered" },
    { sent: 5, answered: 0, cut: true, outcome: "cut off" },
  ])(
    "a reading client that sends $sent requests ahead of their answers, 4 allowed: $outcome",
    async ({ sent, answered, cut }) => {
      svc = await startTestService({ settings: { ...ROOMY_LIMITS, pipelinedPerConnection: 4 } });
      const author = await account();
      const created = await call("POST", "/reports", {
        token: author.token,
        body: report(author.uid, { image: await noisyJpeg(200) }),
      });
      const { id } = created.json as { id: string };
      const port = Number(new URL(svc.apiUrl).port);
      const one = `GET /api/reports/${id}/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${author.token}\r\n\r\n`;
      let text = "";
      // One write carries all the requests, so they are sent before any answer can come back.
      const socket = connect({ port, host: "127.0.0.1" }, () => socket.write(one.repeat(sent)));
      socket.on("error", () => undefined);
      // Latin-1 turns each byte into one character, so photo bytes cannot garble the text, and a
      // status line split over two chunks is whole again once joined.
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      sockets.push(socket);
      // Made before any waiting, so a close that comes early is not missed.
      const closed = new Promise<boolean>((resolve) => socket.on("close", () => resolve(true)));
      // Splitting on the status line gives one part more than there are answers: four answers make
      // five parts.
      const answers = () => text.split("HTTP/1.1 200 OK").length - 1;
      if (cut) expect(await closed).toBe(true);
      else await vi.waitFor(() => expect(answers()).toBe(sent), { timeout: 15_000 });
      // With five requests not even the first four are answered: the excess costs the client the
      // whole connection. With four, the connection also stays open afterwards.
      expect(answers()).toBe(answered);
      expect(socket.destroyed).toBe(cut);
    },
  );
});

describe("live feeds", () => {
  it("shares each document's bytes between clients that showed different things", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-frames-"));
    const db = new ReportsDb(dir);
    cleanups.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // JSON writes this control character as six characters, so each document takes about 60 KB.
    // The times rise with the number, which makes d5 the newest.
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
    // Stands in for the outbound path and keeps the very Buffer objects it is given. Copying them
    // here would defeat the identity check at the end.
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
    // Each limit is above the four feeds opened below, which share one address, so none is
    // refused.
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
    // Nothing known, one document, two documents, and an id the database does not hold. None lists
    // d5, so each feed has to send it.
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
    // Feeds are written asynchronously; the closing brackets and blank line show that a feed's
    // first message is complete.
    await vi.waitFor(() => {
      expect(written).toHaveLength(knownLists.length);
      for (const pieces of written) expect(Buffer.concat(pieces).toString()).toMatch(/]}\n\n$/);
    });
    // Finds d5 only if the document is a piece of its own that starts at its opening brace.
    const docOf = (pieces: Buffer[]) => pieces.find((p) => p.toString().startsWith('{"id":"d5"'));
    const first = docOf(written[0]);
    expect(first).toBeDefined();
    // toBe compares identity: the feeds must hold the same Buffer object, not merely equal bytes.
    for (const pieces of written.slice(1)) expect(docOf(pieces)).toBe(first);
  });
});

/** The chunks of a chunked HTTP answer as it arrived on a raw connection, and its head. */
function chunksOf(raw: Buffer): { head: string; chunks: Buffer[] } {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.subarray(0, split).toString();
  const chunks: Buffer[] = [];
  let at = split + 4;
  // Each round reads a size in hex, then that many bytes and their line break. For
  // "5\r\nhello\r\n0", the line break is at 1, the data runs from 3 to 8 and the next size is at 1
  // + 2 + 5 + 2 = 10. A size of zero ends the loop, so the answer must have arrived whole.
  for (;;) {
    const line = raw.indexOf("\r\n", at);
    const size = parseInt(raw.subarray(at, line).toString(), 16);
    if (size === 0) break;
    chunks.push(raw.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
  return { head, chunks };
}

describe("list answers", () => {
  it("sends a city's hundreds of reports in pieces of kilobytes, not one piece per report", async () => {
    // One piece per report made an answer thousands of buffers, more than one system call
    // writes: its rest then waited until every other connection ready at the time was served.
    svc = await startTestService({ settings: ROOMY_LIMITS });
    const reader = await account();
    const REPORTS = 400;
    // The reports form a grid of 20 by 20, from 40.6 to 40.79 north and -74 to -73.81 east, inside
    // the viewport asked for below. Each is a second older than the one before, so newest first
    // means city0 to city399.
    for (let i = 0; i < REPORTS; i++) {
      svc.service.putDocument({
        id: `city${i}`,
        data: {
          userId: "someone",
          position: { lat: 40.6 + (i % 20) / 100, lng: -74 + Math.floor(i / 20) / 100 },
          time: Date.now() - i * 1000,
          description: `Two patrol cars at the corner by the station, report ${i}`,
          place: `Main Street ${i}, Downtown`,
        },
      });
    }
    const port = Number(new URL(svc.apiUrl).port);
    // A raw socket is used because fetch would join the chunks and hide their bounds. "Connection:
    // close" makes the service end the connection, which is what resolves the promise.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      const socket = connect({ port, host: "127.0.0.1" }, () => {
        socket.write(
          "GET /api/query/viewport?after=0&south=40&west=-75&north=41&east=-73 HTTP/1.1\r\n" +
            `Host: 127.0.0.1\r\nAuthorization: Bearer ${reader.token}\r\nConnection: close\r\n\r\n`,
        );
      });
      sockets.push(socket);
      socket.on("data", (chunk: Buffer) => parts.push(chunk));
      socket.on("end", () => resolve(Buffer.concat(parts)));
      socket.on("error", reject);
    });
    const { head, chunks } = chunksOf(raw);
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    const answer = JSON.parse(Buffer.concat(chunks).toString()) as {
      docs: { id: string }[];
      truncated: boolean;
    };
    expect(answer.docs.map((doc) => doc.id)).toEqual(
      Array.from({ length: REPORTS }, (_, i) => `city${i}`),
    );
    expect(answer.truncated).toBe(false);
    // About 100 KB in all: a handful of pieces.
    expect(chunks.length).toBeLessThanOrEqual(Math.ceil(Buffer.concat(chunks).length / 8192) + 1);
  });
});
