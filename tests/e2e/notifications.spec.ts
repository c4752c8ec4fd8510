// Notifications where the page may not construct them (Android's Chrome), through the app's
// service worker, and what a tap on one opens.
import { expect, test, type BrowserContext, type Page, type Worker } from "@playwright/test";
import {
  createAccount,
  logOf,
  placeReport,
  serveTiles,
  skipTutorial,
  waitForLog,
} from "./support/app_fixture";
import {
  listed,
  pageMayNotConstructNotifications,
  type Listed,
} from "./support/shown_notifications";

async function phone(
  browser: import("@playwright/test").Browser,
  baseURL: string,
  at: { latitude: number; longitude: number },
  options: { holdWatchUntilLocated?: boolean; slowSignInMs?: number } = {},
): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    geolocation: at,
    permissions: ["geolocation", "notifications"],
  });
  await context.addInitScript(pageMayNotConstructNotifications);
  await skipTutorial(context);
  await serveTiles(context);
  const page = await context.newPage();
  if (options.holdWatchUntilLocated) {
    await page.route("**/api/watch", async (route) => {
      await waitForLog(page, /^🔍 Running proximity check/);
      await route.continue();
    });
  }
  const { slowSignInMs } = options;
  if (slowSignInMs !== undefined) {
    await page.route("**/api/accounts", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, slowSignInMs));
      await route.continue();
    });
  }
  const registered = context.waitForEvent("serviceworker");
  await page.goto("/");
  const worker = context.serviceWorkers()[0] ?? (await registered);
  expect(worker.url()).toMatch(/\/service_worker\.js$/);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return { context, page, worker };
}

/** A tap on this notification, as the system delivers it to the worker. */
function tapInWorker(worker: Worker, tapped: Listed): Promise<void> {
  return worker.evaluate((data) => {
    const event = new Event("notificationclick");
    Object.defineProperties(event, {
      notification: { value: { data, close: () => undefined } },
      waitUntil: { value: () => undefined },
    });
    self.dispatchEvent(event);
  }, tapped.data);
}

// Filed while the phone's app is open, as a person nearby meets it: the live watch brings it. The
// second phone's sign-in is slower than start-up waits for, as on a busy machine, so the app and
// its live watch start before it has an account.
for (const { name, slowSignInMs } of [
  { name: "", slowSignInMs: undefined },
  { name: " after a sign-in slower than start-up", slowSignInMs: 4000 },
]) {
  test(`a report filed nearby while the app is open is shown through the service worker${name}, and a tap opens its details`, async ({
    browser,
    baseURL,
    request,
  }) => {
    const here = { latitude: 34.5, longitude: -170 + Math.random() * 340 };
    const { context, page, worker } = await phone(browser, String(baseURL), here, {
      slowSignInMs,
    });
    await waitForLog(page, /^✅ (Signed in anonymously|Already signed in)/);
    await waitForLog(page, /^🔍 Running proximity check/);
    const description = `Checkpoint by the school ${Date.now()}`;
    const { id } = await placeReport(request, await createAccount(request), {
      latitude: here.latitude + 0.02,
      longitude: here.longitude,
      description,
    });
    // Both senders warn of this report under one number, so whichever comes later (the live
    // watch's or the next position's proximity check) replaces the other in the shade: one entry,
    // in either wording.
    const wordings = [
      { title: "🚨 Nearby Report Alert!", body: `New report: ${description}` },
      {
        title: "🚨 Nearby Reported Sighting!",
        body: `A report is within 5.0 miles: ${description}`,
      },
    ];
    const ofReport = async () => (await listed(page)).filter((n) => n.data === `report:${id}`);
    await expect
      .poll(
        async () => {
          const now = await ofReport();
          if (now.length === 0) {
            // The recent log, so a miss tells whether the feed, the alert or the display lost it.
            const lines = await logOf(page);
            const own = lines.filter((l) => l.includes(id) || /❌|⚠️/.test(l));
            console.log(JSON.stringify({ own: own.slice(-8), last: lines.slice(-4) }));
          }
          return now.length;
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    const [shown] = await ofReport();
    expect(wordings).toContainEqual({ title: shown.title, body: shown.body });
    // Only the live feed brings this report here (the region was read before it was filed), and
    // the watch remembers what it has alerted.
    const seen = await page.evaluate(() => localStorage.getItem("CapacitorStorage.seen_reports"));
    expect(JSON.parse(seen ?? "[]")).toContain(id);

    await tapInWorker(worker, shown);
    const details = page.locator('[data-page="report-details"]');
    await expect(details.getByRole("heading", { name: "Report Details" })).toBeVisible();
    await expect(details.getByTestId("report-description")).toHaveText(description);
    // Reads made before the account exists wait for it: nothing is turned away, even the clean-up.
    const failed = (await logOf(page)).filter((l) => l.startsWith("❌"));
    expect(failed).toEqual([]);
    await context.close();
  });
}

test("eleven reports at a first start make one entry that ends as their summary", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = { latitude: 30.5, longitude: -170 + Math.random() * 340 };
  const account = await createAccount(request);
  const stamp = Date.now();
  for (let i = 0; i < 11; i++) {
    await placeReport(request, account, {
      latitude: here.latitude + 0.005 * (i + 1),
      longitude: here.longitude,
      description: `Patrol ${i + 1} of ${stamp}`,
    });
  }
  // The watch's first snapshot is handled only once the phone's position is known (an earlier
  // one is dropped), so the feed is held back until the position has been read.
  const { context, page, worker } = await phone(browser, String(baseURL), here, {
    holdWatchUntilLocated: true,
  });
  await expect
    .poll(() => listed(page), { timeout: 30_000 })
    .toEqual([
      expect.objectContaining({
        title: "🚨 Nearby Report Alert!",
        body: "11 reports near you",
        data: "alerts",
      }),
    ]);

  // The summary opens the alerts list.
  await tapInWorker(worker, (await listed(page))[0]);
  await expect(page.getByRole("button", { name: "Alerts", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(page.getByText(`Patrol 11 of ${stamp}`)).toBeVisible();
  await context.close();
});
