/*
 * Replaces the global fetch to see what the adapters make of answers that are hard to get from a
 * real service. The first group turns statuses and headers into the fields of the thrown error;
 * the second uses a fetch that stays silent until its signal aborts. Each test puts the real fetch
 * back in `finally`, so a failed check does not leak the stub into the next one.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../../testing/fake_preferences";
import { LocalAuth } from "./local_auth";
import { TOKEN_KEY, UID_KEY } from "./session_keys";
import { LocalStore } from "./local_store";

/** A service behind a stubbed network: what the local adapters make of its answers. */
const BASE = "http://127.0.0.1:9/api";
const uid = "someone";
const store = new LocalStore(BASE, new FakePreferences());

describe("LocalStore telling a failed write apart", () => {
  // Each row holds a status, extra headers and the error fields expected. A Retry-After of 95
  // seconds becomes 95,000 ms, and without the header the wait is null. 503 and 401 give a null
  // refusal, because neither status turns the write down for good.
  it.each([
    [429, { "Retry-After": "95" }, { refusal: "rateLimited", retryAfterMs: 95_000 }],
    [429, {}, { refusal: "rateLimited", retryAfterMs: null }],
    [413, {}, { refusal: "refused", reason: "too big" }],
    [503, { "Retry-After": "5" }, { refusal: null, status: 503 }],
    [401, {}, { refusal: null, status: 401 }],
  ])("tells a %i answer to a write apart (%o)", async (status, headers, expected) => {
    // A new Response is built for each call, since a body can be read only once.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ error: "too big" }), {
            status,
            headers: { "Content-Type": "application/json", ...headers },
          }),
      ),
    );
    try {
      await expect(
        store.add({ userId: uid, position: { lat: 1, lng: 1 }, description: "x", image: "" }),
      ).rejects.toMatchObject(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("LocalAuth against a service that never answers", () => {
  /** A fetch that hangs until its signal gives up, as a service that accepts and stays silent. */
  function hangingFetch() {
    return vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The abort is the only way this promise settles, so a request sent without a signal
          // would hang until the test runner gives up.
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
  }

  it("gives up signing in after its timeout instead of waiting for ever", async () => {
    vi.stubGlobal("fetch", hangingFetch());
    try {
      // The third argument shortens the timeout to 50 ms; the challenge request is the one that
      // runs into it.
      const slow = new LocalAuth(BASE, new FakePreferences(), 50);
      await expect(slow.signInAnonymously()).rejects.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keeps the stored user when the check of it times out", async () => {
    const kept = new FakePreferences();
    await kept.setString(UID_KEY, "stored-uid");
    await kept.setString(TOKEN_KEY, "stored-token");
    vi.stubGlobal("fetch", hangingFetch());
    try {
      const slow = new LocalAuth(BASE, kept, 50);
      expect(await slow.currentUser()).toEqual({ uid: "stored-uid" });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
