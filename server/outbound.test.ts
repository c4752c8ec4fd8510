/** Clients that read nothing, against the per-stream bound, the stall time and the total ceiling. */
import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import { Outbound, StreamClosed, type Outlet } from "./outbound";

const MB = 1024 * 1024;
let server: Server | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** `deaf` clients that never read and `reading` ones that do, each with an open answer. */
async function clients(outbound: Outbound, deaf: number, reading: number) {
  const outlets: Outlet[] = [];
  const received: number[] = [];
  server = createServer((_req, res: ServerResponse) => {
    res.writeHead(200);
    res.flushHeaders();
    outlets.push(outbound.open(res));
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  for (let i = 0; i < deaf + reading; i++) {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
    );
    socket.on("error", () => undefined);
    const index = i - deaf;
    if (i < deaf) socket.pause();
    else {
      received[index] = 0;
      socket.on("data", (chunk: Buffer) => (received[index] += chunk.length));
    }
    sockets.push(socket);
  }
  await vi.waitFor(() => expect(outlets).toHaveLength(deaf + reading));
  return { outlets, received };
}

/** Writes 1 MB pieces to every outlet until `total` MB each or it is cut off. */
async function pour(outlets: Outlet[], total: number) {
  const piece = Buffer.alloc(MB, 65);
  const cut: boolean[] = [];
  const reasons: string[] = [];
  await Promise.all(
    outlets.map(async (outlet, i) => {
      try {
        for (let n = 0; n < total; n++) await outlet.write(piece);
        cut[i] = false;
      } catch (error) {
        expect(error).toBeInstanceOf(StreamClosed);
        cut[i] = true;
        reasons[i] = (error as Error).message;
      }
    }),
  );
  return Object.assign(cut, { reasons });
}

it("cuts off clients that read nothing, holding the total under its ceiling", async () => {
  const outbound = new Outbound({
    streamBufferBytes: MB,
    outboundTotalBytes: 4 * MB,
    stallMs: 2000,
    pipelinedPerConnection: 1,
  });
  const { outlets, received } = await clients(outbound, 12, 2);
  const peak = { queued: 0 };
  const sampler = setInterval(() => (peak.queued = Math.max(peak.queued, outbound.queued())), 5);
  const cut = await pour(outlets, 40);
  clearInterval(sampler);
  // The ceiling cuts most deaf clients at once, the stall time the few it leaves; the readers
  // get all 40 MB; no stream ever holds more than its bound and one slice.
  expect(cut.slice(0, 12)).toEqual(Array(12).fill(true));
  expect(cut.slice(12)).toEqual([false, false]);
  const byCeiling = cut.reasons.filter((reason) => /outbound ceiling/.test(reason));
  const byStall = cut.reasons.filter((reason) => /read nothing for 2000 ms/.test(reason));
  expect(byCeiling.length).toBeGreaterThanOrEqual(8);
  expect(byCeiling.length + byStall.length).toBe(12);
  await vi.waitFor(() => expect(received.every((n) => n >= 40 * MB)).toBe(true));
  expect(peak.queued).toBeLessThanOrEqual(14 * (MB + 64 * 1024));
  expect(outbound.queued()).toBe(0);
}, 30_000);

it("cuts off a client that reads nothing for the stall time", async () => {
  const outbound = new Outbound({
    streamBufferBytes: MB,
    outboundTotalBytes: 1024 * MB,
    stallMs: 200,
    pipelinedPerConnection: 1,
  });
  const { outlets } = await clients(outbound, 1, 0);
  const cut = await pour(outlets, 100);
  expect([...cut]).toEqual([true]);
  expect(cut.reasons).toEqual(["the client read nothing for 200 ms"]);
  expect(outbound.size).toBe(0);
});
