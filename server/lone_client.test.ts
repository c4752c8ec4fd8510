/*
 * Replays short scripts of request begins and ends against a LoneClient and then asks once whether
 * the client is alone. A hand-set clock gives each step its time, and the question is asked at the
 * time of the last step. Connections are plain empty objects, because only their identity is
 * compared.
 */
import { describe, expect, it } from "vitest";
import { LoneClient } from "./lone_client";

describe("a lone client", () => {
  const a = {};
  const b = {};
  const c = {};
  type Step = readonly ["begin" | "end", object, number];

  // Each script ends with a begin, since alone() needs exactly one request in progress. In the
  // long-request case b ends at 1600 and the question comes at 2000: 400 ms of quiet, short of
  // 1000.
  it.each<{ why: string; steps: readonly Step[]; alone: boolean }>([
    {
      why: "one connection for a second, one request",
      steps: [
        ["begin", a, 0],
        ["end", a, 10],
        ["begin", a, 1000],
      ],
      alone: true,
    },
    {
      why: "one connection, but the service only just started",
      steps: [
        ["begin", a, 0],
        ["end", a, 10],
        ["begin", a, 400],
      ],
      alone: false,
    },
    {
      why: "another connection spoke within the second",
      steps: [
        ["begin", a, 0],
        ["end", a, 10],
        ["begin", b, 600],
        ["end", b, 610],
        ["begin", a, 1200],
      ],
      alone: false,
    },
    {
      why: "the other connection has been quiet for a second",
      steps: [
        ["begin", a, 0],
        ["end", a, 10],
        ["begin", b, 600],
        ["end", b, 610],
        ["begin", a, 1200],
        ["end", a, 1210],
        ["begin", a, 2200],
      ],
      alone: true,
    },
    {
      why: "the others left a second before this client's first request",
      steps: [
        ["begin", b, 0],
        ["end", b, 5],
        ["begin", c, 100],
        ["end", c, 150],
        ["begin", a, 1200],
      ],
      alone: true,
    },
    {
      why: "another connection's long request ended just before",
      steps: [
        ["begin", b, 0],
        ["begin", a, 100],
        ["end", a, 110],
        ["begin", a, 1500],
        ["end", b, 1600],
        ["end", a, 1610],
        ["begin", a, 2000],
      ],
      alone: false,
    },
    {
      why: "two requests in progress on one connection",
      steps: [
        ["begin", a, 0],
        ["end", a, 10],
        ["begin", a, 1000],
        ["begin", a, 1500],
      ],
      alone: false,
    },
  ])("$why: alone $alone", ({ steps, alone }) => {
    // The constructor reads the clock at 0 and treats that as the others' last request, which is
    // why a lone begin at 400 is still too early.
    let now = 0;
    const client = new LoneClient(() => now);
    for (const [what, connection, at] of steps) {
      now = at;
      if (what === "begin") client.begin(connection);
      else client.end(connection);
    }
    expect(client.alone()).toBe(alone);
  });
});
