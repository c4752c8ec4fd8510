// Which reports a phone is warned of, and when: not before the person has answered the
// notification prompt, and never of the reports it filed itself.
import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  createAccount,
  placeReport,
  projectOnPage,
  serveTiles,
  skipTutorial,
  waitForLog,
} from "./support/app_fixture";
import { placeInBand, type Place } from "./support/phone";

interface Shown {
  title: string;
  body: string;
  data: unknown;
}

declare global {
  interface Window {
    __veskShown?: Shown[];
    __veskAnswerPrompt?: (answer: NotificationPermission) => void;
  }
}

/**
 * The browser's notification prompt, left open until the test answers it for the person. What
 * the page shows is kept as shown; without permission the browser shows nothing.
 */
function promptLeftOpen() {
  let permission: NotificationPermission = "default";
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const shown: Shown[] = [];
  class PromptedNotification {
    onclick: (() => void) | null = null;
    static get permission() {
      return permission;
    }
    static requestPermission() {
      return answered.then(() => permission);
    }
    constructor(title: string, options: NotificationOptions = {}) {
      if (permission === "granted") {
        shown.push({ title, body: options.body ?? "", data: options.data });
      }
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", {
    value: PromptedNotification,
    configurable: true,
  });
  window.__veskShown = shown;
  window.__veskAnswerPrompt = (given) => {
    permission = given;
    answer();
  };
}

async function openPhone(browser: Browser, baseURL: string, here: Place): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    geolocation: here,
    permissions: ["geolocation"],
  });
  await context.addInitScript(promptLeftOpen);
  await skipTutorial(context);
  await serveTiles(context);
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.locator(".vesk-position-marker")).toHaveCount(1);
  return page;
}

const shownFor = (page: Page, id: string) =>
  page.evaluate(
    (data) => (window.__veskShown ?? []).filter((n) => n.data === data),
    `report:${id}`,
  );

const seenIds = async (page: Page): Promise<string[]> =>
  JSON.parse(
    (await page.evaluate(() => localStorage.getItem("CapacitorStorage.seen_reports"))) ?? "[]",
  ) as string[];

const reportMarker = (page: Page, description: string) =>
  page.locator(`.leaflet-marker-icon.vesk-report-marker[title="${description}"]`);

test.describe("reports that arrive while the notification prompt is still open", () => {
  for (const { answer, warned } of [
    { answer: "granted", warned: true },
    { answer: "denied", warned: false },
  ] as const) {
    test(`are alerted once the prompt is answered (${answer})`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const here = placeInBand(answer === "granted" ? 41.5 : 42.5);
      const page = await openPhone(browser, String(baseURL), here);
      const account = await createAccount(request);
      const stamp = Date.now();
      const placed = [];
      for (const step of [1, 2]) {
        const description = `Patrol car ${step} of ${stamp}`;
        const { id } = await placeReport(request, account, {
          // North and south of the phone, 2.4 miles off: apart on the map, not in one cluster.
          latitude: here.latitude + (step === 1 ? 0.035 : -0.035),
          longitude: here.longitude,
          description,
        });
        placed.push({ id, description });
      }
      // The live watch has brought both onto the map while the prompt is open.
      for (const { description } of placed) {
        await expect(reportMarker(page, description)).toHaveCount(1);
      }
      for (const { id } of placed) expect(await shownFor(page, id)).toEqual([]);
      // Not yet warned, so not yet remembered as warned.
      expect(await seenIds(page)).toEqual([]);

      await page.evaluate((given) => window.__veskAnswerPrompt?.(given), answer);

      // Both are remembered either way: warned, or refused by the person for good.
      await expect
        .poll(() => seenIds(page))
        .toEqual(expect.arrayContaining(placed.map((p) => p.id)));
      for (const { id, description } of placed) {
        // The live watch's and the proximity check's notices of one report share its number, so
        // the later takes the earlier's place: one entry in the shade, in either wording.
        const notices = await shownFor(page, id);
        expect(notices.length > 0).toBe(warned);
        for (const notice of notices) expect(notice.body).toContain(description);
      }
      await page.context().close();
    });
  }
});

/**
 * Opens the report form at a page point of the map, with the press the app takes on any pointer:
 * a right click (a hold is timed by the browser, which a busy machine makes uneven).
 */
async function longPressAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.mouse.click(point.x, point.y, { button: "right" });
  await expect(page.getByText("Report Sighting")).toBeVisible();
}

async function fileInApp(page: Page, description: string): Promise<{ id: string; at: Place }> {
  const box = (await page.locator(".vesk-map").boundingBox())!;
  await longPressAt(page, { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 - 80 });
  await page.getByRole("textbox").fill(description);
  const created = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/reports",
  );
  await page.getByRole("button", { name: "Submit" }).click();
  const response = await created;
  const { id } = (await response.json()) as { id: string };
  const { position } = response.request().postDataJSON() as {
    position: { lat: number; lng: number };
  };
  await expect(page.getByText("Report Sighting")).toHaveCount(0);
  return { id, at: { latitude: position.lat, longitude: position.lng } };
}

test.describe("a report next to the phone", () => {
  for (const whose of ["its own", "another phone's"] as const) {
    test(`filed by ${whose}: warned and offered to confirm only when it is not its own`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const own = whose === "its own";
      const here = placeInBand(own ? 43.5 : 44.5);
      const page = await openPhone(browser, String(baseURL), here);
      await page.evaluate(() => window.__veskAnswerPrompt?.("granted"));
      await waitForLog(page, /^🔍 Running proximity check/);
      // Close enough that a press can land within a hundred metres of a report.
      await page.getByRole("button", { name: "Move to my location" }).click();
      // The flight ends with the phone in the middle at zoom 14; a press while the map still
      // moves under the finger is no long press.
      await expect
        .poll(
          async () => {
            const box = (await page.locator(".vesk-map").boundingBox())!;
            const drawn = await projectOnPage(page, here);
            const zoom14 = await page.evaluate(() =>
              [...document.querySelectorAll<HTMLImageElement>(".vesk-map .leaflet-tile")].every(
                (tile) => /\/14\/\d+\/\d+\.png/.test(tile.src),
              ),
            );
            const off = drawn
              ? Math.hypot(drawn.x - (box.x + box.width / 2), drawn.y - (box.y + box.height / 2))
              : Infinity;
            return zoom14 && off < 2;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const description = `Officers at the bus stop ${Date.now()}`;
      const report = own
        ? await fileInApp(page, description)
        : {
            // Clear of the phone's own marker, whose box covers the middle of the map.
            at: { latitude: here.latitude + 0.008, longitude: here.longitude - 0.008 },
            id: "",
          };
      if (!own) {
        report.id = (
          await placeReport(request, await createAccount(request), {
            ...report.at,
            description,
          })
        ).id;
      }
      // The live watch has handled the report: warned of it, or passed over as the phone's own.
      if (own) {
        await waitForLog(page, `[HomeScreen] Report ${report.id} is this phone's own — no alert.`);
      }
      await expect.poll(async () => (await shownFor(page, report.id)).length > 0).toBe(!own);
      await expect(page.getByTestId("alert-dot")).toHaveCount(own ? 0 : 1);

      await expect(reportMarker(page, description)).toHaveCount(1);
      const point = await projectOnPage(page, report.at);
      // Just below the pin's tip, off the marker itself: some 40 metres from the report.
      await longPressAt(page, { x: point!.x, y: point!.y + 6 });
      const hint = page.getByText(/^Someone reported this .* — confirm it instead\?$/);
      await expect(hint).toHaveCount(own ? 0 : 1);
      await page.context().close();
    });
  }
});
