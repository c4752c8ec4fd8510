/*
 * Drives LiveWatch with scripted event streams under fake timers, to check which changes it
 * delivers and when it reconnects. Each request uses up one scripted stream, while the ids handed
 * to the snapshot callback and the request times are collected for the assertions. The parser is
 * loaded once before the tests, because a dynamic import finishing in mid-test would not be tied
 * to the fake clock. Fake timers must be in place before a watch starts, since its reconnect and
 * idle waits are set with setTimeout.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WatchSnapshot } from "../../shared/reports_api";
import type { DocumentChange } from "../ports";
import { LiveWatch, loadLiveFeedParser } from "./local_watch";

const OPTIONS = { reconnectMinMs: 500, reconnectMaxMs: 30_000, idleTimeoutMs: 45_000 };

const snapshot = (id: string): string =>
  JSON.stringify({
    initial: true,
    changes: [
      {
        type: "added",
        doc: { id, version: 1, data: { position: { lat: 1, lng: 2 }, time: 0 } },
      },
    ],
  } satisfies WatchSnapshot);

/** A transport whose every request answers the next scripted stream, chunk by chunk. */
function scripted(streams: string[][]) {
  const requests: number[] = [];
  const transport = {
    send: async () => {
      requests.push(Date.now());
      // Once the script has run out, a request gets an empty stream that closes at once, which the
      // watch takes for another drop.
      const chunks = streams.shift() ?? [];
      const bytes = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(bytes.encode(chunk));
          controller.close();
        },
      });
      return new Response(body, { status: 200 });
    },
  };
  return { transport, requests };
}

function watch(streams: string[][]) {
  const { transport, requests } = scripted(streams);
  const seen: string[] = [];
  const live = new LiveWatch(
    transport,
    { after: 0, limit: 125 },
    OPTIONS,
    (changes: DocumentChange[]) => seen.push(...changes.map((c) => c.doc.id)),
    () => {},
  );
  live.start();
  return { live, seen, requests };
}

// As after the first markers in the app: each stream then reads at once, on the same tick.
beforeAll(() => loadLiveFeedParser());

beforeEach(() => {
  vi.useFakeTimers();
  // The backoff factor is 0.8 + 0.5 * 0.4 = 1, so waits come out without jitter.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the live feed's event stream", () => {
  it.each<{ name: string; chunks: string[] }>([
    { name: "LF line ends", chunks: [`event: snapshot\ndata: ${snapshot("a")}\n\n`] },
    { name: "CRLF line ends", chunks: [`event: snapshot\r\ndata: ${snapshot("a")}\r\n\r\n`] },
    { name: "CR line ends", chunks: [`event: snapshot\rdata: ${snapshot("a")}\r\r`] },
    {
      name: "a CRLF split between chunks, and the data in pieces",
      chunks: [
        "event: snapshot\r",
        `\ndata: ${snapshot("a").slice(0, 9)}`,
        `${snapshot("a").slice(9)}\r\n`,
        "\r\n",
      ],
    },
    {
      name: "comments, an id and an unnamed event around it",
      chunks: [`: ping\n\ndata: ignored\n\nid: 7\nevent: snapshot\ndata: ${snapshot("a")}\n\n`],
    },
  ])("reads a snapshot with $name", async ({ chunks }) => {
    const { live, seen } = watch([chunks]);
    // Moving by zero lets the pending promises settle without reaching the 500 ms reconnect.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["a"]);
    live.stop();
  });

  it("waits as long as the service's retry asks before reconnecting", async () => {
    const { live, requests } = watch([["retry: 5000\n\n"], []]);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    // The asked 5000 ms beats the minimum of 500 and no failure has doubled it yet, so at 4999 ms
    // there is still one request.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(requests).toHaveLength(2);
    live.stop();
  });
});
