/*
 * Drives a quiet log with a hand-set clock to see repeats counted and summed up, then sends
 * disk-full failures through a real loopback server to see the status and sentence a client gets.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { answerFailure } from "./http_layer";
import { QuietLog } from "./quiet_log";

describe("quiet logs", () => {
  it("writes a kind once a minute and sums up the repeats", () => {
    let now = 0;
    const lines: string[] = [];
    const log = new QuietLog(
      (line) => lines.push(line),
      () => now,
    );
    // The clock stands still, so the first line is written and the other 3,912 are counted.
    for (let i = 0; i < 3913; i++) log.line("aborted uploads", `hung up ${i}`);
    log.line("errors", "something else");
    expect(lines).toEqual(["hung up 0", "something else"]);
    // A minute is over at exactly 60,000 ms; "errors" had no repeats and so adds no summary.
    now = 60_000;
    log.flush();
    expect(lines.slice(2)).toEqual([
      "reports service: … 3,912 more in the last minute (aborted uploads)",
    ]);
    // The flush forgot the kind, so its next line is written at once.
    log.line("aborted uploads", "hung up again");
    expect(lines.at(-1)).toBe("hung up again");
  });
});

describe("a full disk", () => {
  it.each(["SQLITE_FULL", "SQLITE_IOERR_WRITE", "ENOSPC"])(
    "answers %s with 507 and the sentence a person can read",
    async (code) => {
      // Silences what a failure may log through console.error.
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const failure = Object.assign(new Error("database or disk is full"), { code });
      const server = createServer((req, res) => answerFailure(req, res, failure, 0));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const answer = await fetch(`http://127.0.0.1:${port}/`);
        expect(answer.status).toBe(507);
        expect(((await answer.json()) as { error: string }).error).toMatch(/out of storage space/);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
