import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { MilesBetween } from "../../src/geo/miles_between";
import { createAccount } from "./support/app_fixture";
import { refreshAlertsIfEmpty } from "./support/phone";

// A latitude band of its own, far from the areas of the other browser tests. So far south a
// mile is many pixels at the map's zoom, so the new marker stands apart from the phone's own.
// Each run of the test is moved as a whole by a random amount, within the one cache area below,
// so that runs at the same time (a repeated run) never draw their markers on top of each other.
const SHIFT = { latitude: -Math.random() * 5, longitude: -1.5 + Math.random() * 1.7 };
const shifted = (latitude: number, longitude: number) => ({
  latitude: latitude + SHIFT.latitude,
  longitude: longitude + SHIFT.longitude,
});
const B_AT = shifted(-61.5, -55.2);
const REPORT_AT = shifted(-61.45655, -55.2);
const C_AT = shifted(-61.166, -55.2);
/** The viewport cache key of the map's area around both phones. */
const AREA_KEY = "-64.00,-56.00,-64.00,-56.00";

interface Shown {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    __shownNotifications?: Shown[];
  }
}

/** Records every notification the page shows, in place of the browser's own. */
function recordNotifications() {
  const Real = window.Notification;
  const shown: Shown[] = [];
  window.__shownNotifications = shown;
  class Recording {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "", tag: options?.tag ?? "" });
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: Recording, configurable: true });
}

const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);
const shownOn = (page: Page) => page.evaluate(() => window.__shownNotifications ?? []);

async function installation(
  browser: Browser,
  baseURL: string,
  geolocation: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    geolocation,
    permissions: ["geolocation", "notifications", "clipboard-read", "clipboard-write"],
  });
  await context.addInitScript(recordNotifications);
  // A browser without a share sheet, wherever the test runs.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true }),
  );
  // Records how each page transition went: a skipped one (for example two elements with one
  // transition name) rejects its `ready`.
  await context.addInitScript(() => {
    const start = document.startViewTransition?.bind(document);
    if (!start) return;
    const outcomes: string[] = [];
    Object.assign(window, { __transitions: outcomes });
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
      const transition = start(update);
      transition.ready.then(
        () => outcomes.push("ran"),
        (error: unknown) => outcomes.push(`skipped: ${String(error)}`),
      );
      transition.finished.then(
        () => outcomes.push("finished"),
        () => outcomes.push("finished"),
      );
      return transition;
    }) as typeof document.startViewTransition;
  });
  // These phones have been used before: no first-launch help over the map.
  await context.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
  await context.route(/basemaps|cartocdn/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto("/");
  // A proximity check runs at each position update: the phone's position is known from then on.
  // The map has then moved to the phone and read its area; nothing moves it afterwards, so a
  // report that shows up later on the map can only have come through the live watch.
  const settled = (lines: readonly string[]) =>
    lines.some((l) => l.startsWith("🔍 Running proximity check")) &&
    lines.some(
      (l) =>
        /^✅ (Cached \d+ new|Serving \d+ cached) reports for region: /.test(l) &&
        l.endsWith(AREA_KEY),
    );
  await expect.poll(async () => settled(await logOf(page)), { timeout: 30_000 }).toBe(true);
  return { context, page };
}

test("a report filed on one phone alerts the phone 3 miles away and not the one 20 miles away", async ({
  browser,
  playwright,
}, testInfo) => {
  expect(MilesBetween(B_AT, REPORT_AT)).toBe(3);
  expect(MilesBetween(C_AT, REPORT_AT)).toBe(20);
  const baseURL = String(testInfo.project.use.baseURL);

  const b = await installation(browser, baseURL, B_AT);
  const c = await installation(browser, baseURL, C_AT);
  const markerOnB = () => b.page.locator(`.leaflet-marker-icon[title="${description}"]`);
  const description = `Checkpoint at the ferry ${Date.now()}`;
  await expect(markerOnB()).toHaveCount(0);

  const photo = await b.page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = "#1565c0";
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1];
  });

  // Installation A files its report straight through the service, as its report flow does.
  const a = await playwright.request.newContext({ baseURL });
  const account = await createAccount(a);
  const headers = { Authorization: `Bearer ${account.token}` };
  const created = await a.post("/api/reports", {
    headers,
    data: {
      userId: account.uid,
      position: { lat: REPORT_AT.latitude, lng: REPORT_AT.longitude },
      description,
      image: photo,
    },
  });
  expect(created.status()).toBe(201);
  const { id } = await created.json();
  expect((await a.patch(`/api/reports/${id}`, { headers, data: { id } })).status()).toBe(200);

  await expect
    .poll(() => shownOn(b.page), { timeout: 20_000 })
    .toContainEqual(
      expect.objectContaining({
        title: "🚨 Nearby Report Alert!",
        body: `New report: ${description}`,
      }),
    );
  // The map was not moved: the marker arrived through the live watch alone.
  await expect(markerOnB()).toHaveCount(1);
  await expect(b.page.getByTestId("alert-dot")).toBeVisible();

  await expect
    .poll(async () => logOf(c.page), { timeout: 20_000 })
    .toContain(`[HomeScreen] Report ${id} seen or out of range — no alert triggered.`);
  expect((await shownOn(c.page)).map((n) => n.title)).not.toContain("🚨 Nearby Report Alert!");
  await expect(c.page.getByTestId("alert-dot")).toHaveCount(0);

  // The photo did not ride along with the report: B reads it by id when a page shows it.
  const photoReads: string[] = [];
  b.page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/photo")) photoReads.push(request.url());
  });

  // The marker opens the report's page; its photo opens full screen and a tap comes back.
  await markerOnB().click();
  await expect(b.page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await expect(b.page.getByTestId("report-description")).toHaveText(description);
  const pin = await b.page.locator(".report-details-pin").boundingBox();
  await b.page.getByRole("img", { name: "Report photo" }).click();
  await expect(b.page.getByTestId("fullscreen-image")).toBeVisible();
  const transitions = () =>
    b.page.evaluate(() => (window as Window & { __transitions?: string[] }).__transitions ?? null);
  const hasTransitions = (await transitions()) !== null;
  if (hasTransitions) await expect.poll(transitions).toEqual(["ran", "finished"]);

  // Nothing of the page beneath shows through the photo page, the small map's red pin included.
  expect(pin).not.toBeNull();
  const x = (pin?.x ?? 0) + (pin?.width ?? 0) / 2;
  const y = (pin?.y ?? 0) + (pin?.height ?? 0) / 2;
  const [red, green, blue] = PNG.sync.read(
    await b.page.screenshot({ clip: { x, y, width: 1, height: 1 } }),
  ).data;
  const pinRed =
    Math.abs(red - 0xf4) < 24 && Math.abs(green - 0x43) < 24 && Math.abs(blue - 0x36) < 24;
  expect(pinRed).toBe(false);

  await b.page.getByTestId("fullscreen-image").click();
  await expect(b.page.getByTestId("fullscreen-image")).toHaveCount(0);
  await expect(b.page.getByRole("img", { name: "Report photo" })).toBeVisible();
  if (hasTransitions) {
    await expect.poll(transitions).toEqual(["ran", "finished", "ran", "finished"]);
  }

  // Without a share sheet the alert text goes to the clipboard, and the page says so.
  await b.page.getByRole("button", { name: "Share" }).click();
  await expect(b.page.getByText("Alert text copied to the clipboard")).toBeVisible();
  const copied = await b.page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`📝 Description:\n${description}\n\n🕒 Time:\n`);
  expect(copied).toContain(`/?q=${REPORT_AT.latitude},${REPORT_AT.longitude}\n`);

  // Then the alerts list: its card shows the same photo, read once for every page.
  await b.page.getByRole("button", { name: "Back" }).click();
  await b.page.getByRole("button", { name: /Alerts/ }).click();
  await refreshAlertsIfEmpty(b.page);
  const card = b.page.locator("article", { hasText: description });
  await expect(card.getByRole("img", { name: "Report photo" })).toBeVisible();
  // This report's photo, read once; other reports within the list's reach load their own.
  expect(photoReads.filter((url) => url.includes(`/api/reports/${id}/`))).toEqual([
    expect.stringMatching(new RegExp(`/api/reports/${id}/photo$`)),
  ]);

  const unhandled = (await logOf(b.page)).filter((l) => l.startsWith("❌ Unhandled error"));
  expect(unhandled).toEqual([]);

  await a.dispose();
  await b.context.close();
  await c.context.close();
});
