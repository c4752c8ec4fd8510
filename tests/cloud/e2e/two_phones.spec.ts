/**
 * Two phones on the app built for Firebase, with Cloud Firestore served by the emulator and the
 * project's rules: a report filed on one reaches the other live with its notification, and a vote
 * on the other changes the first one's pin.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { MARKER_AGE_CLASSES } from "../../../src/utils/marker_colors";
import { logOf, projectOnPage, serveTiles, skipTutorial } from "../../e2e/support/app_fixture";
import { placeInBand, shot, type Place } from "../../e2e/support/phone";
import type { CloudState } from "../start_cloud_server";

const HOUR = 3_600_000;
const FRESH = MARKER_AGE_CLASSES[0].css;
const TWO_HOURS_OLD = MARKER_AGE_CLASSES[1].css;

interface Shown {
  title: string;
  body: string;
}
type Recorded = Window & { __cloudShown?: Shown[] };

/** Runs in the page: every notification the page shows is kept where the test can read it. */
function recordNotifications() {
  const Real = window.Notification;
  const shown: Shown[] = [];
  (window as Recorded).__cloudShown = shown;
  class Recording {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "" });
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: Recording, configurable: true });
}

const shownOn = (page: Page) => page.evaluate(() => (window as Recorded).__cloudShown ?? []);

function cloud(): CloudState {
  return JSON.parse(readFileSync(process.env.VESK_CLOUD_STATE!, "utf8")) as CloudState;
}

/**
 * A report another installation filed two hours ago, written past the rules (the emulator's
 * "owner" token), since no phone can set a server time of its own.
 */
async function seedOldReport(id: string, at: Place, description: string): Promise<void> {
  const { host, port, projectId } = cloud();
  const answer = await fetch(
    `http://${host}:${port}/v1/projects/${projectId}/databases/(default)/documents/reports?documentId=${id}`,
    {
      method: "POST",
      headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
      body: JSON.stringify({
        fields: {
          userId: { stringValue: "an-earlier-phone" },
          position: {
            mapValue: {
              fields: { lat: { doubleValue: at.latitude }, lng: { doubleValue: at.longitude } },
            },
          },
          description: { stringValue: description },
          time: { timestampValue: new Date(Date.now() - 2 * HOUR).toISOString() },
          image: { stringValue: "" },
          id: { stringValue: id },
        },
      }),
    },
  );
  expect(answer.status, await answer.clone().text()).toBe(200);
}

/**
 * An installation that signed up two hours ago, old enough to vote: its sign-up document written
 * past the rules, as no phone can set a server time of its own.
 */
async function seedSignUp(uid: string): Promise<void> {
  const { host, port, projectId } = cloud();
  const answer = await fetch(
    `http://${host}:${port}/v1/projects/${projectId}/databases/(default)/documents/users?documentId=${uid}`,
    {
      method: "POST",
      headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
      body: JSON.stringify({
        fields: {
          created: { timestampValue: new Date(Date.now() - 2 * HOUR).toISOString() },
        },
      }),
    },
  );
  expect(answer.status, await answer.clone().text()).toBe(200);
}

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone at `at`; with `uid`, an installation of that uid that signed up earlier. */
async function openPhone(browser: Browser, at: Place, uid?: string): Promise<Phone> {
  const context = await browser.newContext({
    geolocation: at,
    permissions: ["geolocation", "notifications"],
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  await context.addInitScript(recordNotifications);
  if (uid !== undefined) {
    await seedSignUp(uid);
    await context.addInitScript((id) => localStorage.setItem("vesk.emulatorUid", id), uid);
  }
  await skipTutorial(context);
  await serveTiles(context);
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.locator(".vesk-map")).toBeVisible();
  return { context, page };
}

test("a report reaches the other phone live with its notification; a vote turns its pin", async ({
  browser,
}) => {
  const home = placeInBand(-57.5);
  const run = `${test.info().repeatEachIndex}-${Date.now()}`;
  const oldDescription = `Unmarked van by the harbour ${run}`;
  const newDescription = `Two officers at the ferry gate ${run}`;
  const oldAt = { latitude: home.latitude - 0.05, longitude: home.longitude };
  // About 2.8 miles from the phones: inside the 5 miles that raise a notification.
  const newAt = { latitude: home.latitude + 0.03, longitude: home.longitude - 0.05 };
  await seedOldReport(`old-${run}`, oldAt, oldDescription);

  const a = await openPhone(browser, home);
  const b = await openPhone(browser, home, `voter${run.replace(/\D/g, "")}`.slice(0, 28));
  const pin = (p: Phone, description: string) =>
    p.page.locator(`.leaflet-marker-icon[title^="${description}"]`);
  const colour = (p: Phone, description: string) =>
    pin(p, description).locator("svg").getAttribute("data-color");

  for (const p of [a, b]) {
    await expect(pin(p, oldDescription)).toHaveCount(1, { timeout: 30_000 });
    expect(await colour(p, oldDescription)).toBe(TWO_HOURS_OLD);
  }

  // A files by a long press where the new report is to stand.
  await expect.poll(() => projectOnPage(a.page, newAt)).not.toBeNull();
  const point = (await projectOnPage(a.page, newAt))!;
  await a.page.mouse.move(point.x, point.y);
  await a.page.mouse.down();
  await expect(a.page.getByText("Report Sighting")).toBeVisible();
  await a.page.mouse.up();
  await a.page.getByRole("textbox").fill(newDescription);
  await a.page.getByRole("button", { name: "Submit" }).click();
  await expect(a.page.getByText("Report Sighting")).toHaveCount(0);
  await expect(pin(a, newDescription)).toHaveCount(1);

  // B hears of it without doing anything: the pin and the notification.
  await expect(pin(b, newDescription)).toHaveCount(1, { timeout: 30_000 });
  expect(await colour(b, newDescription)).toBe(FRESH);
  await expect
    .poll(async () => (await shownOn(b.page)).filter((n) => n.body.includes(newDescription)), {
      timeout: 30_000,
    })
    .toEqual([{ title: "🚨 Nearby Report Alert!", body: expect.stringContaining(newDescription) }]);

  // B confirms the two-hour-old report; A's pin of it turns fresh.
  await pin(b, oldDescription).click();
  await expect(b.page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await b.page.getByRole("button", { name: /^Still there/ }).click();
  await expect(b.page.getByTestId("report-confirmed")).toHaveText("confirmed just now · 1 person");
  await expect.poll(() => colour(a, oldDescription), { timeout: 30_000 }).toBe(FRESH);
  await shot(a.page, `cloud-two-phones-a-${test.info().repeatEachIndex}`);

  for (const p of [a, b]) {
    const failures = (await logOf(p.page)).filter(
      (line) => line.startsWith("❌ Unhandled error") || line.startsWith("❌ Firestore"),
    );
    expect(failures).toEqual([]);
    await p.context.close();
  }
});
