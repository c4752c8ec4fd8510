import { describe, expect, it } from "vitest";
import { LoneClient } from "./lone_client";

describe("a lone client", () => {
  const a = {};
  const b = {};

  it.each([
    {
      why: "one connection for a second, one request",
      steps: [
        [a, 0],
        [a, 1000],
      ],
      ends: 1,
      alone: true,
    },
    {
      why: "one connection, but only just arrived",
      steps: [
        [a, 0],
        [a, 400],
      ],
      ends: 1,
      alone: false,
    },
    {
      why: "another connection spoke within the second",
      steps: [
        [a, 0],
        [b, 600],
        [a, 1200],
      ],
      ends: 2,
      alone: false,
    },
    {
      why: "the other connection has been quiet for a second",
      steps: [
        [a, 0],
        [b, 600],
        [a, 1200],
        [a, 2200],
      ],
      ends: 3,
      alone: true,
    },
    {
      why: "two requests in progress on one connection",
      steps: [
        [a, 0],
        [a, 1000],
        [a, 1500],
      ],
      ends: 1,
      alone: false,
    },
  ] as const)("$why: alone $alone", ({ steps, ends, alone }) => {
    let now = 0;
    const client = new LoneClient(() => now);
    for (const [connection, at] of steps) {
      now = at;
      client.begin(connection);
    }
    for (let i = 0; i < ends; i++) client.end();
    expect(client.alone()).toBe(alone);
  });
});
