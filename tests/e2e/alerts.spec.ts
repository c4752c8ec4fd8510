import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { MilesBetween } from "../../src/geo/miles_between";

// A latitude band of its own, far from the areas of the other browser tests. So far south a
// mile is many pixels at the map's zoom, so the new marker stands apart from the phone's own.
const B_AT = { latitude: -61.5, longitude: -55.2 };
const REPORT_AT = { latitude: -61.45655, longitude: -55.2 };
const C_AT = { latitude: -61.166, longitude: -55.2 };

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
    permissions: ["geolocation", "notifications"],
  });
  await context.addInitScript(recordNotifications);
  await context.route(/basemaps|cartocdn/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto("/");
  // A proximity check runs at each position update: the phone's position is known from then on.
  await expect
    .poll(async () => (await logOf(page)).some((l) => l.startsWith("🔍 Running proximity check")), {
      timeout: 30_000,
    })
    .toBe(true);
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

  // Installation A files its report straight through the service, as its report flow does.
  const a = await playwright.request.newContext({ baseURL });
  const account = await (await a.post("/api/accounts")).json();
  const headers = { Authorization: `Bearer ${account.token}` };
  const created = await a.post("/api/reports", {
    headers,
    data: {
      userId: account.uid,
      position: { lat: REPORT_AT.latitude, lng: REPORT_AT.longitude },
      description,
      image: "",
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
  await expect(b.page.getByTestId("alerts-dot")).toBeVisible();
  // The map was not moved: the marker arrived through the live watch alone.
  await expect(markerOnB()).toHaveCount(1);

  await expect
    .poll(async () => logOf(c.page), { timeout: 20_000 })
    .toContain(`[HomeScreen] Report ${id} seen or out of range — no alert triggered.`);
  expect((await shownOn(c.page)).map((n) => n.title)).not.toContain("🚨 Nearby Report Alert!");
  await expect(c.page.getByTestId("alerts-dot")).toHaveCount(0);

  await a.dispose();
  await b.context.close();
  await c.context.close();
});
