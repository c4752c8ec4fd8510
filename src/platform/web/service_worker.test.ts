import { describe, expect, it, vi } from "vitest";

const fakes = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  let service: unknown = {
    api: "https://reports.example/api",
    key: "BPq0Yx3n-zO1q_Qh",
    endpoint: "https://push.example/old",
  };
  const scope = {
    registration: {
      scope: "https://app.example/",
      pushManager: { subscribe: vi.fn() },
      showNotification: vi.fn(),
    },
    clients: { matchAll: vi.fn(async () => []), openWindow: vi.fn(), claim: vi.fn() },
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  return {
    listeners,
    scope,
    readPushService: vi.fn(async () => service),
    writePushService: vi.fn(async (next: unknown) => void (service = next)),
  };
});
vi.mock("./alert_memory", () => ({
  readPushService: fakes.readPushService,
  writePushService: fakes.writePushService,
}));
vi.stubGlobal("self", fakes.scope);
const fetches: { url: string; body: unknown }[] = [];
vi.stubGlobal(
  "fetch",
  vi.fn(async (url: string, init: RequestInit) => {
    fetches.push({ url, body: JSON.parse(init.body as string) });
    return new Response(null, { status: 204 });
  }),
);
await import("./service_worker");

describe("the service worker's pushsubscriptionchange", () => {
  it("tells the service of the new subscription in the old one's place, and keeps the event alive until then", async () => {
    const endpoint = "https://push.example/new";
    const work: Promise<unknown>[] = [];
    fakes.listeners.get("pushsubscriptionchange")!({
      oldSubscription: { endpoint: "https://push.example/old", toJSON: () => ({}) },
      newSubscription: {
        endpoint,
        toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }),
      },
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    expect(work).toHaveLength(1);
    await expect(work[0]).resolves.toBe(true);
    expect(fetches).toEqual([
      {
        url: "https://reports.example/api/push/renew",
        body: {
          oldEndpoint: "https://push.example/old",
          subscription: { endpoint, keys: { p256dh: "p", auth: "a" } },
        },
      },
    ]);
    expect(fakes.writePushService).toHaveBeenCalledWith(expect.objectContaining({ endpoint }));
  });
});
