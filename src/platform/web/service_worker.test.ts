import { beforeEach, describe, expect, it, vi } from "vitest";
import { activateLanguage } from "../../lib/i18n";
import { notificationIdFor, reportTapPayload } from "../../lib/notification_ids";
import type { PushPayload } from "../../shared/push_api";
import { pushTextsNow } from "../../utils/notification_language";

/**
 * Hoisted because vitest moves vi.mock above the imports, and its factory needs `kept` and
 * `unreadable` to exist by then.
 */
const fakes = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  const scope = {
    registration: {
      scope: "https://app.example/",
      pushManager: { subscribe: vi.fn() },
      showNotification: vi.fn(async () => {}),
    },
    clients: { matchAll: vi.fn(async () => []), openWindow: vi.fn(), claim: vi.fn() },
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  // The IndexedDB store the page and the worker share, as a map of what each key holds.
  const kept = new Map<string, unknown>();
  const unreadable = new Set<string>();
  return { listeners, scope, kept, unreadable };
});
// Values are cloned on the way in and out, as IndexedDB does, so a caller cannot change stored
// data through an object it still holds. A key never written reads as undefined, which is how the
// defaults get exercised.
vi.mock("idb-keyval", () => ({
  createStore: () => "vesk-alerts",
  get: async (key: string) => {
    if (fakes.unreadable.has(key)) throw new Error("the store is closing");
    return structuredClone(fakes.kept.get(key));
  },
  set: async (key: string, value: unknown) => void fakes.kept.set(key, structuredClone(value)),
  update: async (key: string, change: (old: unknown) => unknown) =>
    void fakes.kept.set(key, change(fakes.kept.get(key))),
}));
vi.stubGlobal("self", fakes.scope);
const fetches: { url: string; body: unknown }[] = [];
// Parsing the body here means a request without a JSON string body rejects instead of being
// recorded. A 204 response must have a null body, or its constructor throws.
vi.stubGlobal(
  "fetch",
  vi.fn(async (url: string, init: RequestInit) => {
    fetches.push({ url, body: JSON.parse(init.body as string) });
    return new Response(null, { status: 204 });
  }),
);
const memory = await import("./alert_memory");
// Imported dynamically, after the stubs: the worker reads `self` and adds its listeners while its
// module is evaluated, so a static import would run before the fake scope is in place.
await import("./service_worker");

beforeEach(() => {
  fakes.kept.clear();
  fakes.unreadable.clear();
  fetches.length = 0;
  // mockClear forgets the calls but keeps the async implementation, which the worker awaits. The
  // listeners map is left alone, since the worker will not register again.
  fakes.scope.registration.showNotification.mockClear();
});

describe("the service worker's pushsubscriptionchange", () => {
  it("tells the service of the new subscription in the old one's place, and keeps the event alive until then", async () => {
    await memory.writePushService({
      api: "https://reports.example/api",
      key: "BPq0Yx3n-zO1q_Qh",
      endpoint: "https://push.example/old",
    });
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
    // The worker turns a failed renewal into false, so expecting true also rules out an error it
    // swallowed.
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
    expect(await memory.readPushService()).toMatchObject({ endpoint });
  });
});

describe("the service worker's notification words", () => {
  const HERE = { latitude: 40.7128, longitude: -74.006 };
  // 0.01 degrees of latitude is about 0.7 miles, well within the default 5. The text holds a
  // literal {count} to show that placeholders inside a report's own words are left as they are.
  const near = (id: string) => ({
    id,
    lat: HERE.latitude + 0.01,
    lng: HERE.longitude,
    time: 1,
    text: "Checkpoint {count} on 5th",
  });

  /** One push as the browser hands it to the worker; answers what the worker showed. */
  async function push(payload: PushPayload) {
    // Without a stored position decidePush shows nothing, so one is written before the event is
    // sent.
    await memory.writePosition({ ...HERE, at: 1 });
    const work: Promise<unknown>[] = [];
    fakes.listeners.get("push")!({
      data: { text: () => JSON.stringify(payload) },
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    await Promise.all(work);
    // The mock keeps its calls for the whole test, so the answer grows with each push: one entry
    // after the first, three after the third.
    return fakes.scope.registration.showNotification.mock.calls.map((call) => {
      const [title, options] = call as unknown as [string, NotificationOptions];
      return { title, body: options.body };
    });
  }

  const report: PushPayload = { kind: "report", report: near("a") };
  const one: PushPayload = { kind: "group", count: 1, reports: [near("b")] };
  // Ids differ between the three pushes because each shown id is remembered as seen and would
  // silence a later push. The body gives the 2 reports found nearby, not the `count` of 3.
  const several: PushPayload = { kind: "group", count: 3, reports: [near("c"), near("d")] };

  it.each([
    {
      name: "nothing stored yet: today's English",
      stored: null,
      language: "en",
      shown: [
        { title: "🚨 Nearby Report Alert!", body: "New report: Checkpoint {count} on 5th" },
        { title: "🚨 Nearby Report Alert!", body: "A new report near you" },
        { title: "🚨 Nearby Report Alert!", body: "2 reports near you" },
      ],
    },
    {
      name: "the page stored Spanish",
      stored: "page",
      language: "es",
      shown: [
        {
          title: "🚨 ¡Alerta de reporte cercano!",
          body: "Nuevo reporte: Checkpoint {count} on 5th",
        },
        { title: "🚨 ¡Alerta de reporte cercano!", body: "Un nuevo reporte cerca de usted" },
        { title: "🚨 ¡Alerta de reporte cercano!", body: "2 reportes cerca de usted" },
      ],
    },
    {
      name: "the page stored Chinese",
      stored: "page",
      language: "zh",
      shown: [
        { title: "🚨 附近报告警报！", body: "新报告：Checkpoint {count} on 5th" },
        { title: "🚨 附近报告警报！", body: "您附近有一份新报告" },
        { title: "🚨 附近报告警报！", body: "您附近有 2 份报告" },
      ],
    },
    {
      name: "a stored set with a lost placeholder and a number: English for those two",
      stored: { title: "🚨 Alerte", newReport: "Nouveau signalement", oneNearby: 3 },
      language: "fr",
      shown: [
        { title: "🚨 Alerte", body: "New report: Checkpoint {count} on 5th" },
        { title: "🚨 Alerte", body: "A new report near you" },
        { title: "🚨 Alerte", body: "2 reports near you" },
      ],
    },
  ] as const)("fills in the words: $name", async ({ stored, language, shown }) => {
    if (stored === "page") {
      await activateLanguage(language);
      // pushTextsNow takes no language, so the right one has to be activated first.
      await memory.writePushTexts(pushTextsNow());
    } else if (stored !== null) {
      // Written straight to the map, since writePushTexts is typed for a full set of words. The
      // key must match the one alert_memory reads, or the worker would find nothing and use
      // English throughout.
      fakes.kept.set("push_texts", stored);
    }
    expect(await push(report)).toEqual(shown.slice(0, 1));
    expect(await push(one)).toEqual(shown.slice(0, 2));
    expect(await push(several)).toEqual(shown);
  });

  it("still alerts, in English, when the stored words cannot be read", async () => {
    await activateLanguage("fr");
    await memory.writePushTexts(pushTextsNow());
    // Only this key fails, so position, ids and switch still load. Without the worker's own catch
    // on this read, Promise.all would reject and no notification would appear.
    fakes.unreadable.add("push_texts");
    expect(await push(report)).toEqual([
      { title: "🚨 Nearby Report Alert!", body: "New report: Checkpoint {count} on 5th" },
    ]);
    const [, options] = fakes.scope.registration.showNotification.mock.calls[0] as unknown as [
      string,
      NotificationOptions,
    ];
    expect(options).toMatchObject({
      tag: String(notificationIdFor("a")),
      data: reportTapPayload("a"),
    });
    // The id is stored after showNotification resolves, so finding it shows that the push ran to
    // its end despite the failed read.
    expect(await memory.readIds(memory.SEEN_IDS)).toEqual(["a"]);
  });
});
