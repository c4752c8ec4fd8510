// Alerts that reach a phone whose app is closed: the reports service pushes through a push
// service of the test's own on loopback (standing for the browser maker's), which decrypts what
// it receives with the subscription's keys and hands it to the app's service worker through the
// DevTools protocol, as a browser's push service would.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from "@playwright/test";
import {
  decryptPush,
  makePhoneKeys,
  startLoopbackPushService,
  type PhoneKeys,
} from "../../server/push_testing";
import {
  createAccount,
  placeReport,
  serveTiles,
  skipTutorial,
  waitForLog,
} from "./support/app_fixture";
import { isSeen, placeInBand } from "./support/phone";

type PushService = Awaited<ReturnType<typeof startLoopbackPushService>>;

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/** About 69 miles to a degree of latitude. */
const milesNorth = (at: { latitude: number; longitude: number }, miles: number) => ({
  latitude: at.latitude + miles / 69.05,
  longitude: at.longitude,
});

/**
 * The browser's push subscription, pointed at the test's push service with keys the test holds;
 * and a page that may not construct notifications itself (as on Android's Chrome), so every
 * notification of the page goes through the service worker too, where the test sees it.
 */
function fakePushAndNotifications(subscription: {
  endpoint: string;
  p256dh: string;
  auth: string;
}) {
  const made = () => ({
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: { applicationServerKey: null, userVisibleOnly: true },
    toJSON: () => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    }),
    unsubscribe: async () => {
      localStorage.removeItem("__veskPushSubscribed");
      return true;
    },
  });
  PushManager.prototype.subscribe = async function () {
    localStorage.setItem("__veskPushSubscribed", "1");
    return made() as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return (localStorage.getItem("__veskPushSubscribed")
      ? made()
      : null) as unknown as PushSubscription | null;
  };
  const Real = window.Notification;
  class PageNotification {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  }
  Object.defineProperty(window, "Notification", { value: PageNotification, configurable: true });
  const shown: unknown[] = [];
  Object.defineProperty(window, "__veskShown", { value: shown });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    await show.call(this, title, options);
    const { body = "", tag = "", data } = options;
    shown.push({ title, body, tag, data });
  };
}

/** Every notification the worker shows, kept in the worker as the browser accepted it. */
function recordWorkerNotifications(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      __veskShown?: unknown[];
    };
    if (scope.__veskShown) return;
    const shown: unknown[] = [];
    scope.__veskShown = shown;
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = async (title, options = {}) => {
      await show(title, options);
      shown.push({ title, body: options.body ?? "", tag: options.tag ?? "", data: options.data });
    };
  });
}

const shownBy = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(() => [...((self as unknown as { __veskShown: Shown[] }).__veskShown ?? [])]);

const shownByPage = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => [...(window as unknown as { __veskShown: Shown[] }).__veskShown]);

interface PushPhone {
  context: BrowserContext;
  page: Page;
  worker: Worker;
  keys: PhoneKeys;
  name: string;
  /** A page of no origin of the app's, holding the DevTools session once the app is closed. */
  devtools: CDPSession;
  registrationId: string;
}

async function pushPhone(
  browser: Browser,
  baseURL: string,
  pushService: PushService,
  at: { latitude: number; longitude: number },
  { screen = { width: 390, height: 844 }, locale = "en-US" } = {},
): Promise<PushPhone> {
  const keys = makePhoneKeys();
  const name = `phone-${Math.random().toString(36).slice(2)}`;
  const context = await browser.newContext({
    baseURL,
    viewport: screen,
    locale,
    hasTouch: true,
    geolocation: at,
    permissions: ["geolocation", "notifications"],
  });
  await context.addInitScript(fakePushAndNotifications, {
    endpoint: pushService.endpoint(name),
    p256dh: keys.p256dh,
    auth: keys.auth,
  });
  await skipTutorial(context);
  await serveTiles(context);
  const blank = await context.newPage();
  const devtools = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  devtools.on("ServiceWorker.workerRegistrationUpdated", (event) =>
    registrations.push(...event.registrations),
  );
  await devtools.send("ServiceWorker.enable");
  const page = await context.newPage();
  const registered = context.waitForEvent("serviceworker");
  await page.goto("/");
  const worker = context.serviceWorkers()[0] ?? (await registered);
  await recordWorkerNotifications(worker);
  await waitForLog(page, /^✅ Alerts with the app closed listen to \d+ cells\.$/);
  const origin = new URL(baseURL).origin;
  await expect
    .poll(() => registrations.some((r) => r.scopeURL.startsWith(origin) && !r.isDeleted))
    .toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(origin))!;
  return { context, page, worker, keys, name, devtools, registrationId };
}

/** The pushes this phone's subscription has received so far, decrypted. */
function pushesTo(phone: PushPhone, pushService: PushService): string[] {
  return pushService.received
    .filter((push) => push.name === phone.name)
    .map((push) => decryptPush(push.body, phone.keys));
}

/** Waits for the push of one report to this phone; answers its plaintext. */
async function pushOf(phone: PushPhone, pushService: PushService, id: string): Promise<string> {
  const find = () => pushesTo(phone, pushService).find((text) => text.includes(`"id":"${id}"`));
  await expect.poll(() => find() !== undefined, { message: `a push of ${id}` }).toBe(true);
  return find()!;
}

/** Hands a push to the phone's service worker, as the browser's push service would. */
async function deliver(phone: PushPhone, baseURL: string, payload: string): Promise<void> {
  await phone.devtools.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(baseURL).origin,
    registrationId: phone.registrationId,
    data: payload,
  });
}

/** Files a report with a long press near the phone's position and the form; answers its id. */
async function fileFromTheMap(page: Page, description: string): Promise<string> {
  const box = await page.locator(".leaflet-container").boundingBox();
  if (!box) throw new Error("no map on screen");
  // Close to the phone's position at the map's first zoom: a few miles, within its cells.
  await page.mouse.move(box.x + box.width / 2 - 12, box.y + box.height / 2 - 10);
  await page.mouse.down();
  await expect(page.getByText("Report Sighting")).toBeVisible();
  await page.mouse.up();
  await page.getByRole("textbox").fill(description);
  const created = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/reports",
  );
  await page.getByRole("button", { name: "Submit" }).click();
  return ((await (await created).json()) as { id: string }).id;
}

/** What one key of the memory the page and the worker share holds. */
const inWorkerMemory = (worker: Worker, key: string): Promise<unknown> =>
  worker.evaluate(async (name) => {
    const open = indexedDB.open("vesk-alerts");
    await new Promise((resolve) => (open.onsuccess = resolve));
    const read = open.result.transaction("memory").objectStore("memory").get(name);
    await new Promise((resolve) => (read.onsuccess = resolve));
    open.result.close();
    return read.result as unknown;
  }, key);

/** A list of ids in the memory the page and the worker share. */
const idsInWorker = async (worker: Worker, list: string): Promise<string[]> =>
  ((await inWorkerMemory(worker, list)) as string[] | undefined) ?? [];

const tapped = (worker: Worker, data: string) =>
  worker.evaluate((payload) => {
    const event = new Event("notificationclick");
    Object.defineProperties(event, {
      notification: { value: { data: payload, close: () => undefined } },
      waitUntil: { value: () => undefined },
    });
    self.dispatchEvent(event);
  }, data);

test("with the app closed, a report 3 miles away shows a notification whose tap opens it; a far, an own and an alerted one show none", async ({
  browser,
  baseURL,
  request,
}) => {
  const pushService = await startLoopbackPushService();
  const here = placeInBand(41.3);
  const phone = await pushPhone(browser, String(baseURL), pushService, here);
  const other = await createAccount(request);

  // Filed by this phone while its app was open: its own, not to be warned of.
  const ownId = await fileFromTheMap(phone.page, `My own sighting ${Date.now()}`);
  const ownPush = await pushOf(phone, pushService, ownId);
  await expect.poll(() => idsInWorker(phone.worker, "own_reports")).toContain(ownId);
  // Near enough to be alerted, were it not this phone's own.
  const ownAt = (JSON.parse(ownPush) as { report: { lat: number; lng: number } }).report;
  expect(Math.abs(ownAt.lat - here.latitude) * 69.05).toBeLessThan(3.5);
  expect(
    Math.abs(ownAt.lng - here.longitude) * 69.05 * Math.cos((here.latitude * Math.PI) / 180),
  ).toBeLessThan(3.5);
  await phone.page.close();
  // Whether or not the open page alerted its own report, only the own-report rule may keep the
  // worker quiet about it: it is taken out of the alerted ids both read.
  await phone.worker.evaluate(async (id) => {
    const open = indexedDB.open("vesk-alerts");
    await new Promise((resolve) => (open.onsuccess = resolve));
    const tx = open.result.transaction("memory", "readwrite");
    const store = tx.objectStore("memory");
    const read = store.get("seen_reports");
    await new Promise((resolve) => (read.onsuccess = resolve));
    store.put(
      ((read.result as string[] | undefined) ?? []).filter((seen) => seen !== id),
      "seen_reports",
    );
    await new Promise((resolve) => (tx.oncomplete = resolve));
    open.result.close();
  }, ownId);

  const description = `Checkpoint by the school ${Date.now()}`;
  const near = await placeReport(request, other, { ...milesNorth(here, 3), description });
  const nearPush = await pushOf(phone, pushService, near.id);
  await deliver(phone, String(baseURL), nearPush);
  await expect
    .poll(() => shownBy(phone.worker))
    .toEqual([
      {
        title: "🚨 Nearby Report Alert!",
        body: `New report: ${description}`,
        tag: expect.any(String),
        data: `report:${near.id}`,
      },
    ]);

  // The tap opens the app on the report's details. A tap dispatched by a test carries no user
  // gesture, so the browser refuses the window the worker asks for; the test opens the address
  // the worker asked for, as the browser does for a real tap.
  await phone.worker.evaluate(() => {
    const scope = self as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      __veskOpened?: string;
    };
    scope.clients.openWindow = async (url: string) => {
      scope.__veskOpened = String(url);
      return null;
    };
  });
  await tapped(phone.worker, `report:${near.id}`);
  const openedAt = () =>
    phone.worker.evaluate(() => (self as unknown as { __veskOpened?: string }).__veskOpened);
  await expect.poll(openedAt).toBeDefined();
  const opened = await phone.context.newPage();
  await opened.goto((await openedAt())!);
  const details = opened.locator('[data-page="report-details"]');
  await expect(details.getByTestId("report-description")).toHaveText(description);
  await opened.close();

  // 25 miles away is not even pushed: its cell is not this phone's. The own report's push and
  // the alerted report's again show nothing; a report nearby after them does, so by then the
  // worker, which takes its pushes one after the other, has decided on them.
  const far = await placeReport(request, other, {
    ...milesNorth(here, 25),
    description: "Far away",
  });
  await deliver(phone, String(baseURL), ownPush);
  await deliver(phone, String(baseURL), nearPush);
  const later = await placeReport(request, other, {
    ...milesNorth(here, 2),
    description: "Later and nearby",
  });
  await deliver(phone, String(baseURL), await pushOf(phone, pushService, later.id));
  await expect
    .poll(async () => (await shownBy(phone.worker)).map((shown) => shown.data))
    .toEqual([`report:${near.id}`, `report:${later.id}`]);
  expect(pushesTo(phone, pushService).some((text) => text.includes(far.id))).toBe(false);
  await phone.context.close();
  await pushService.stop();
});

test("a page open and visible shows one alert of a report, not two", async ({
  browser,
  baseURL,
  request,
}) => {
  const pushService = await startLoopbackPushService();
  const here = placeInBand(43.1);
  const phone = await pushPhone(browser, String(baseURL), pushService, here);
  const other = await createAccount(request);
  const near = await placeReport(request, other, {
    ...milesNorth(here, 2),
    description: `Patrol car ${Date.now()}`,
  });
  // The page's live watch alerts it; the push of it reaches the worker while the page is visible.
  await expect
    .poll(async () => (await shownByPage(phone.page)).filter((n) => n.data === `report:${near.id}`))
    .toHaveLength(1);
  await deliver(phone, String(baseURL), await pushOf(phone, pushService, near.id));
  await phone.page.close();
  const later = await placeReport(request, other, {
    ...milesNorth(here, 1),
    description: "After the page closed",
  });
  await deliver(phone, String(baseURL), await pushOf(phone, pushService, later.id));
  await expect
    .poll(async () => (await shownBy(phone.worker)).map((shown) => shown.data))
    .toEqual([`report:${later.id}`]);
  await phone.context.close();
  await pushService.stop();
});

test("a push service that answers 410 has the subscription forgotten", async ({
  browser,
  baseURL,
  request,
}) => {
  const pushService = await startLoopbackPushService();
  const here = placeInBand(45.7);
  const gone = await pushPhone(browser, String(baseURL), pushService, here);
  const staying = await pushPhone(browser, String(baseURL), pushService, here);
  await gone.page.close();
  await staying.page.close();
  pushService.setAnswer((name) => (name === gone.name ? 410 : 201));
  const other = await createAccount(request);
  const first = await placeReport(request, other, {
    ...milesNorth(here, 1),
    description: "First",
  });
  await pushOf(gone, pushService, first.id);
  await pushOf(staying, pushService, first.id);
  // Two reports later the staying phone has had both; the forgotten one has had neither.
  for (const description of ["Second", "Third"]) {
    const next = await placeReport(request, other, { ...milesNorth(here, 1), description });
    await pushOf(staying, pushService, next.id);
  }
  expect(pushesTo(gone, pushService)).toHaveLength(1);
  expect(pushesTo(staying, pushService)).toHaveLength(3);
  await gone.context.close();
  await staying.context.close();
  await pushService.stop();
});

test("the switch in the permissions dialog turns alerts with the app closed off and on", async ({
  browser,
  baseURL,
}) => {
  const pushService = await startLoopbackPushService();
  const phone = await pushPhone(browser, String(baseURL), pushService, placeInBand(47.9), {
    screen: { width: 360, height: 640 },
  });
  const { page } = phone;
  await page.getByRole("button", { name: "Check Permissions" }).tap();
  const toggle = page.getByRole("switch", { name: "Alerts when VESK is closed" });
  await expect(toggle).toBeChecked();
  await expect(page.getByTestId("closed-app-alerts-hint")).toHaveText(
    "Reports near you arrive as notifications even when VESK is closed.",
  );
  await expect.poll(() => isSeen(toggle)).toBe(true);

  const left = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/push/unsubscribe");
  await toggle.tap();
  const endpoint = ((await left).postDataJSON() as { endpoint: string }).endpoint;
  expect(endpoint).toBe(pushService.endpoint(phone.name));
  await expect(toggle).not.toBeChecked();
  await expect(page.getByTestId("closed-app-alerts-hint")).toHaveText(
    "Reports near you arrive only while VESK is open.",
  );
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("__veskPushSubscribed")))
    .toBeNull();

  const back = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/push/subscriptions");
  await toggle.tap();
  const cells = ((await back).postDataJSON() as { cells: string[] }).cells;
  expect(cells.length).toBeGreaterThan(0);
  await expect(toggle).toBeChecked();
  await phone.context.close();
  await pushService.stop();
});

test("with the app closed, a phone set to Chinese is alerted in Chinese", async ({
  browser,
  baseURL,
  request,
}) => {
  const pushService = await startLoopbackPushService();
  const here = placeInBand(49.3);
  const phone = await pushPhone(browser, String(baseURL), pushService, here, {
    locale: "zh-CN",
  });
  await phone.page.close();
  const other = await createAccount(request);
  const description = `Checkpoint {count} by the school ${Date.now()}`;
  const near = await placeReport(request, other, { ...milesNorth(here, 2), description });
  await deliver(phone, String(baseURL), await pushOf(phone, pushService, near.id));
  await expect
    .poll(() => shownBy(phone.worker))
    .toEqual([
      {
        title: "🚨 附近报告警报！",
        body: `新报告：${description}`,
        tag: expect.any(String),
        data: `report:${near.id}`,
      },
    ]);
  await phone.context.close();
  await pushService.stop();
});

test("a language chosen in the settings is the language of the alerts with the app closed", async ({
  browser,
  baseURL,
  request,
}) => {
  const pushService = await startLoopbackPushService();
  const here = placeInBand(50.9);
  const phone = await pushPhone(browser, String(baseURL), pushService, here, {
    screen: { width: 360, height: 640 },
  });
  const { page } = phone;
  await page.getByRole("button", { name: "Check Permissions" }).tap();
  const french = page.getByRole("button", { name: "Français" });
  await french.scrollIntoViewIfNeeded();
  await french.tap();
  await expect(page.locator("html")).toHaveAttribute("lang", "fr-FR");
  await expect
    .poll(
      async () =>
        ((await inWorkerMemory(phone.worker, "push_texts")) as { title?: string } | undefined)
          ?.title,
    )
    .toBe("🚨 Alerte\u00a0: signalement à proximité\u00a0!");
  await page.close();
  const other = await createAccount(request);
  const first = await placeReport(request, other, { ...milesNorth(here, 1), description: "Van" });
  await deliver(phone, String(baseURL), await pushOf(phone, pushService, first.id));
  await expect
    .poll(() => shownBy(phone.worker))
    .toEqual([
      {
        title: "🚨 Alerte\u00a0: signalement à proximité\u00a0!",
        body: "Nouveau signalement\u00a0: Van",
        tag: expect.any(String),
        data: `report:${first.id}`,
      },
    ]);
  await phone.context.close();
  await pushService.stop();
});
