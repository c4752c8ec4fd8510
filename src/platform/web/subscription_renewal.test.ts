/*
 * Runs renewSubscription against in-memory dependencies and checks what it posts, what it stores
 * and whether it subscribes. Each test builds a harness from a stored record and an HTTP status,
 * passes its deps in with a change, then reads back the recorded posts and the record. The table
 * varies where the old and new endpoints come from; the two tests after it end in false.
 */
import { describe, expect, it, vi } from "vitest";
import type { StoredPushService } from "./alert_memory";
import {
  keyBytes,
  renewSubscription,
  type PushSubscriptionLike,
  type SubscriptionChangeLike,
} from "./subscription_renewal";

/**
 * Holds both "-" and "_", which keyBytes must turn back into "+" and "/" before atob accepts the
 * text.
 */
const KEY = "BPq0Yx3n-zO1q_Qh";
const STORED: StoredPushService = {
  api: "https://reports.example/api/",
  key: KEY,
  endpoint: "https://push.example/old",
};

/**
 * The p256dh value is built from the endpoint, so an expected body shows which subscription was
 * sent.
 */
const subscription = (endpoint: string): PushSubscriptionLike => ({
  endpoint,
  toJSON: () => ({ endpoint, keys: { p256dh: `p256dh of ${endpoint}`, auth: "auth" } }),
});

function harness(stored: StoredPushService | null, status = 204) {
  let service = stored;
  const posts: { url: string; body: unknown }[] = [];
  const deps = {
    pushManager: { subscribe: vi.fn(async () => subscription("https://push.example/made")) },
    readService: async () => service,
    writeService: async (next: StoredPushService) => void (service = next),
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      posts.push({ url, body: JSON.parse(init.body as string) });
      // The body has to be null: the Response constructor throws when a 204 is given one.
      return new Response(null, { status });
    }),
  };
  // A function, because writeService reassigns the local variable; a plain value would still show
  // the record from before the renewal.
  return { deps, posts, service: () => service };
}

describe("renewing a subscription the browser replaced", () => {
  it.each<{ name: string; change: SubscriptionChangeLike; old: string; made: string }>([
    {
      name: "the browser made the new one",
      change: {
        oldSubscription: subscription("https://push.example/old"),
        newSubscription: subscription("https://push.example/new"),
      },
      old: "https://push.example/old",
      made: "https://push.example/new",
    },
    {
      name: "the worker subscribes itself",
      change: { oldSubscription: subscription("https://push.example/old"), newSubscription: null },
      old: "https://push.example/old",
      made: "https://push.example/made",
    },
    {
      name: "the browser names no old one",
      change: { newSubscription: subscription("https://push.example/new") },
      old: STORED.endpoint,
      made: "https://push.example/new",
    },
  ])("tells the service, which forgets the old one: $name", async ({ change, old, made }) => {
    const { deps, posts, service } = harness(STORED);
    expect(await renewSubscription(change, deps)).toBe(true);
    // The stored api ends in a slash, yet the expected URL has just one before "push", since
    // trailing slashes are cut before the path is appended.
    expect(posts).toEqual([
      {
        url: "https://reports.example/api/push/renew",
        body: {
          oldEndpoint: old,
          subscription: { endpoint: made, keys: { p256dh: `p256dh of ${made}`, auth: "auth" } },
        },
      },
    ]);
    expect(service()?.endpoint).toBe(made);
    if (change.newSubscription == null) {
      expect(deps.pushManager.subscribe).toHaveBeenCalledWith({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(KEY),
      });
    } else {
      expect(deps.pushManager.subscribe).not.toHaveBeenCalled();
    }
  });

  it("does nothing where the app never subscribed for alerts with the app closed", async () => {
    const { deps } = harness(null);
    const change = { newSubscription: subscription("https://push.example/new") };
    expect(await renewSubscription(change, deps)).toBe(false);
    expect(deps.fetch).not.toHaveBeenCalled();
    expect(deps.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("keeps what it knew when the service does not take the new one", async () => {
    const { deps, service } = harness(STORED, 404);
    const change = { newSubscription: subscription("https://push.example/new") };
    expect(await renewSubscription(change, deps)).toBe(false);
    // A 404 returns before writeService runs, so the old endpoint is still there to be named next
    // time.
    expect(service()).toEqual(STORED);
  });
});
