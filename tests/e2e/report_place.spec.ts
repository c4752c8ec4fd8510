/*
 * Drives phone pages against the app's server and follows a report from the form to the
 * notification, the list card, the details and the stored record. Tests that need alerts start
 * from phoneAt, which swaps the page's Notification class for a recorder that shownOn reads back
 * later. Geocoder requests are intercepted on the browser context, either answered with a fixed
 * address or failed, so the place line is known beforehand. Reports come from the form or straight
 * through the API under a second account. Since delivery to a phone is asynchronous, tests wait
 * for a log line, a card or a polled value before they judge what was shown.
 */
import { expect, test, type Browser, type Page, type Route } from "@playwright/test";
import { MilesBetween } from "../../src/geo/miles_between";
import { createAccount, placeReport, waitForLog } from "./support/app_fixture";
import { isSeen, openPhone, placeInBand, PHONES, shot, showTab, type Place } from "./support/phone";

// Where a report is, in words and on the map: the place line from the geocoder, the form's
// distance, the reporter's own list with its removal, and alerts the person tunes.

const REVERSE = /\/reverse\?lat=/;
/**
 * A fulfilled route sends only the headers given to it, so without this one the browser would keep
 * a lookup to another origin from being read by the page.
 */
const CORS = { "access-control-allow-origin": "*" };
const LONG_PLACE =
  "Avenue of the Americas Pedestrian Boardwalk Extension, Greater Williamsburg Waterfront Heights";

interface Shown {
  title: string;
  body: string;
}

/**
 * Optional because the array exists only in documents where the recorder ran; readers have to
 * allow for undefined.
 */
declare global {
  interface Window {
    __shown?: Shown[];
  }
}

/** Every notification the page shows, recorded in place of the browser's own. */
function recordNotifications() {
  // Kept before the replacement below, so the permission questions still reach the browser's own
  // class. The whole function is serialised into the page, so it can use nothing from this module
  // at run time; the types are gone by then.
  const Real = window.Notification;
  const shown: Shown[] = [];
  // The same array the constructor pushes to, so a later read sees every notification since this
  // document loaded. A reload runs the script again and starts an empty one.
  window.__shown = shown;
  class Recording {
    /**
     * A getter, not a copied value: a permission granted after the page loaded is seen at the next
     * read.
     */
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      // A missing body is recorded as an empty string, so entries always compare as two strings.
      shown.push({ title, body: options?.body ?? "" });
    }
    /**
     * Does nothing, but must exist: code that closes its notification would throw on an instance
     * without it.
     */
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: Recording, configurable: true });
}

/**
 * Returns a copy taken at the moment of the call, so a test waiting for a notification has to call
 * it again, as the polls do.
 */
const shownOn = (page: Page) => page.evaluate(() => window.__shown ?? []);

/** Answers the geocoder's reverse lookups with `road, suburb`, and counts them. */
async function answerPlaces(page: Page, road: string, suburb: string): Promise<string[]> {
  // Returned while still empty and filled by the handler as lookups arrive. Lookups made before
  // this call are not in it, and neither are those from another phone's context.
  const asked: string[] = [];
  await page.context().route(REVERSE, (route: Route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      headers: CORS,
      contentType: "application/json",
      body: JSON.stringify({ address: { road, suburb, city: "New York" } }),
    });
  });
  return asked;
}

/** A phone with its position and notifications allowed, settled on its position. */
async function phoneAt(browser: Browser, baseURL: string, at: Place, size = PHONES[0]) {
  // The order matters: an init script runs only in documents loaded after it is added, so the page
  // opened here has no recorder until the reload. The proximity line in the log then marks the
  // phone as working with its position, and a report placed after that can be judged.
  const page = await openPhone(browser, baseURL, size, { at });
  await page.context().grantPermissions(["geolocation", "notifications"]);
  await page.context().addInitScript(recordNotifications);
  await page.reload();
  await waitForLog(page, (line) => line.startsWith("🔍 Running proximity check"));
  return page;
}

/**
 * Moves along the meridian only, at 69.05 miles to a degree of latitude: 3 miles add about 0.0434
 * degrees, and the longitude stays as it was. Tests that depend on the exact distance first check
 * it against MilesBetween.
 */
const milesNorth = (at: Place, miles: number): Place => ({
  latitude: at.latitude + miles / 69.05,
  longitude: at.longitude,
});

/**
 * Waits for the distance to read "Here" before filling anything in, so the form already has its
 * spot when submitted. The form closing within ten seconds is taken as the end of the submission.
 */
async function fileHere(page: Page, description: string): Promise<void> {
  await page.getByRole("button", { name: "Report where I am" }).click();
  const form = page.getByRole("dialog");
  await expect(form.getByTestId("report-spot-distance")).toHaveText("Here");
  await form.getByRole("textbox", { name: "Description" }).fill(description);
  await form.getByRole("button", { name: "Submit" }).click();
  await expect(form).toBeHidden({ timeout: 10_000 });
}

/**
 * The returned locator is looked up anew at each use and matches any dialog, so it suits a page
 * with just this one open.
 */
async function openAlertSettings(page: Page) {
  await showTab(page, "Alerts");
  await page.getByRole("button", { name: "Alert settings" }).click();
  return page.getByRole("dialog");
}

test("a report made where I stand carries its place to another phone's alert, card and details, and its removal reaches that phone", async ({
  browser,
  playwright,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const aAt = placeInBand(-33.4);
  const bAt = milesNorth(aAt, 1);
  expect(MilesBetween(aAt, bAt)).toBe(1);

  // Both phones are up before the report is made, so the second one has to learn of it live and
  // not from its first load.
  const b = await phoneAt(browser, baseURL, bAt);
  const a = await phoneAt(browser, baseURL, aAt);
  const asked = await answerPlaces(a, "Main St", "Brooklyn");
  // The time in the text keeps it apart from reports of earlier runs, because cards are found by
  // this text alone.
  const description = `Two cruisers at the corner ${Date.now()}`;

  await a.getByRole("button", { name: "Report where I am" }).click();
  const form = a.getByRole("dialog");
  await expect(form.getByTestId("report-spot-distance")).toHaveText("Here");
  await expect(form.getByTestId("report-spot-place")).toHaveText("Main St, Brooklyn");
  await form.getByRole("textbox", { name: "Description" }).fill(description);
  await form.getByRole("button", { name: "Submit" }).click();
  await expect(form).toBeHidden({ timeout: 10_000 });
  // One lookup serves both the form's place line and the submitted report. Its coordinates are
  // expected with four decimals, so a latitude of 40.71236 would be asked for as 40.7124.
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain(`lat=${aAt.latitude.toFixed(4)}&lon=${aAt.longitude.toFixed(4)}`);

  // Looks for one entry with exactly this title and body, so other notifications on the same phone
  // do not disturb the check.
  await expect
    .poll(() => shownOn(b), { timeout: 20_000 })
    .toContainEqual({
      title: "🚨 Nearby Report Alert!",
      body: `New report: ${description} — near Main St, Brooklyn`,
    });

  await showTab(b, "Alerts");
  const card = b.locator("article", { hasText: description });
  await expect(card.getByTestId("report-place")).toHaveText("near Main St, Brooklyn");
  await card.click();
  await expect(b.getByTestId("report-details-place")).toHaveText("Main St, Brooklyn");
  // The small map shows the phone beside the report, with the distance above it.
  await expect(b.locator(".report-details-phone")).toBeVisible();
  await expect(b.locator(".report-details-pin")).toBeVisible();
  // The list card and the details may both carry this test id; the last one in the document is
  // read. One mile north gives "1.0".
  await expect(b.getByTestId("report-distance").last()).toHaveText("1.0 miles away");
  await b.getByRole("button", { name: "Back" }).click();

  // Someone confirms it; the reporter's own list says so.
  const id = await card.getAttribute("data-report-id");
  // A request context with its own account, so the confirmation comes from somebody other than the
  // reporter.
  const voter = await playwright.request.newContext({ baseURL });
  const account = await createAccount(voter);
  const voted = await voter.post(`/api/reports/${id}/votes`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { vote: "stillThere" },
  });
  expect(voted.status()).toBe(200);

  await showTab(a, "Alerts");
  await a.getByRole("button", { name: "My reports" }).click();
  const mine = a.locator("article", { hasText: description });
  await expect(mine.getByTestId("my-report-confirmations")).toHaveText("Confirmed by 1 person");
  await shot(a, "my-reports-360x640");
  await mine.getByRole("button", { name: "Remove my report" }).click();
  const confirm = a.getByRole("dialog", { name: "Remove this report?" });
  // Searched inside the dialog, because names match by substring and "Remove" would also find the
  // card's "Remove my report".
  await confirm.getByRole("button", { name: "Remove" }).click();
  await expect(a.getByText("Your report was removed from every phone.")).toBeVisible();
  await expect(mine).toHaveCount(0);

  // The other phone lets it go live: no reload, no pull.
  await expect(card).toHaveCount(0, { timeout: 20_000 });
  await voter.dispose();
});

test("without a geocoder the report goes through as before, without a place", async ({
  browser,
  playwright,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const at = placeInBand(-35.9);
  const page = await phoneAt(browser, baseURL, at);
  let tries = 0;
  await page.context().route(REVERSE, (route) => {
    tries += 1;
    // Fails the request at network level, so the app gets no response at all, not even an error
    // status.
    return route.abort("internetdisconnected");
  });
  const description = `No place for this one ${Date.now()}`;
  await fileHere(page, description);
  await showTab(page, "Alerts");
  const card = page.locator("article", { hasText: description });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByTestId("report-place")).toHaveCount(0);
  // Read once the card is up: the failed lookup was neither repeated during the form nor on
  // submitting.
  expect(tries).toBe(1);
  const id = await card.getAttribute("data-report-id");
  const reader = await playwright.request.newContext({ baseURL });
  const account = await createAccount(reader);
  const read = await reader.get(`/api/reports/${id}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { doc } = (await read.json()) as { doc: { data: Record<string, unknown> } };
  expect(doc.data.description).toBe(description);
  // Stricter than an empty value: the stored record must lack the key altogether.
  expect(doc.data).not.toHaveProperty("place");
  await reader.dispose();
});

test("the alert distance decides: 1 mile leaves a report 3 miles away out, 10 miles alerts it", async ({
  browser,
  playwright,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const at = placeInBand(-38.2);
  const page = await phoneAt(browser, baseURL, at);
  const reportAt = milesNorth(at, 3);
  expect(MilesBetween(at, reportAt)).toBe(3);
  const api = await playwright.request.newContext({ baseURL });
  const account = await createAccount(api);

  const settings = await openAlertSettings(page);
  await settings.getByRole("button", { name: "1 mile", exact: true }).click();
  // Waits until the choice is marked as pressed before the dialog is closed and a report depends
  // on it.
  await expect(settings.getByRole("button", { name: "1 mile", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await settings.getByRole("button", { name: "Done" }).click();
  const far = `Out of reach at 1 mile ${Date.now()}`;
  const first = await placeReport(api, account, { ...reportAt, description: far });
  // Proof that the phone has handled this report. Without it the next check would also pass merely
  // because the report had not arrived yet.
  await waitForLog(
    page,
    `[HomeScreen] Report ${first.id} seen or out of range — no alert triggered.`,
  );
  expect((await shownOn(page)).map((n) => n.body)).not.toContain(`New report: ${far}`);

  const again = await openAlertSettings(page);
  await again.getByRole("button", { name: "10 miles" }).click();
  await again.getByRole("button", { name: "Done" }).click();
  const near = `In reach at 10 miles ${Date.now()}`;
  // Same spot, new text: 3 miles lies beyond a limit of 1 and within 10, so only the setting
  // differs between the two reports.
  await placeReport(api, account, { ...reportAt, description: near });
  await expect
    .poll(async () => (await shownOn(page)).map((n) => n.body), { timeout: 20_000 })
    .toContain(`New report: ${near}`);
  await api.dispose();
});

test("a muted phone shows no notification and says so on the Alerts page, with the way back", async ({
  browser,
  playwright,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const at = placeInBand(-40.6);
  const page = await phoneAt(browser, baseURL, at);
  const settings = await openAlertSettings(page);
  await settings.getByRole("button", { name: "1 hour" }).click();
  await expect(settings.getByRole("status")).toContainText("Alerts are muted until");
  await settings.getByRole("button", { name: "Done" }).click();
  const line = page.getByTestId("alerts-muted");
  await expect(line).toContainText("Alerts are muted until");
  expect(await isSeen(line)).toBe(true);
  await shot(page, "alerts-muted-360x640");

  const api = await playwright.request.newContext({ baseURL });
  const account = await createAccount(api);
  const description = `Muted one ${Date.now()}`;
  await placeReport(api, account, { ...milesNorth(at, 1), description });
  // The line shows that the report arrived and was held back, which gives the empty list below its
  // meaning.
  await waitForLog(page, "🔕 [HomeScreen] Alerts are muted: 1 new reports not announced.");
  expect(await shownOn(page)).toEqual([]);

  await line.getByRole("button", { name: "Turn alerts on" }).click();
  await expect(page.getByTestId("alerts-muted")).toHaveCount(0);
  await api.dispose();
});

test("before a position is known, reporting where I am is disabled and says why", async ({
  browser,
}, testInfo) => {
  const page = await openPhone(browser, String(testInfo.project.use.baseURL), PHONES[0], {
    located: false,
  });
  const button = page.getByRole("button", { name: "Report where I am" });
  await expect(button).toBeDisabled();
  await expect(button).toHaveAccessibleDescription(/Your position is not known yet/);
  // Forced, because an ordinary click waits for the button to become enabled and would time out
  // here.
  await button.click({ force: true });
  await expect(page.getByText(/Your position is not known yet/).last()).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

for (const size of [PHONES[0], PHONES[2]]) {
  test(`a long place line is shown whole at ${size.name}: the form, a card and the details`, async ({
    browser,
    playwright,
  }, testInfo) => {
    const baseURL = String(testInfo.project.use.baseURL);
    // The 360-wide phone uses -42.8 and the other one -44.3, so the two runs do not share a place.
    const at = placeInBand(-42.8 - (size.width === 360 ? 0 : 1.5));
    const page = await phoneAt(browser, baseURL, at, size);
    // The two halves around the comma go in as road and suburb; the app joins them with ", "
    // again, which gives back LONG_PLACE.
    await answerPlaces(page, LONG_PLACE.split(", ")[0], LONG_PLACE.split(", ")[1]);
    const wholeInside = async (testId: string) => {
      const target = page.getByTestId(testId).first();
      await expect(target).toBeVisible();
      await expect.poll(() => isSeen(target), { message: `${testId} seen whole` }).toBe(true);
      // Wrapped, never cut: the text needs no more room than its box has.
      expect(await target.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    };

    await page.getByRole("button", { name: "Report where I am" }).click();
    await expect(page.getByTestId("report-spot-place")).toHaveText(LONG_PLACE);
    await wholeInside("report-spot-place");
    await shot(page, `place-form-${size.name}`);
    await page.getByRole("button", { name: "Cancel" }).click();

    // Another installation's report with the same long place line.
    const api = await playwright.request.newContext({ baseURL });
    const account = await createAccount(api);
    const description = `Long place ${size.name} ${Date.now()}`;
    // Posted directly with its place already set, so the line under test does not hang on a
    // geocoder answer. The card puts "near" before it, while the details show it bare.
    const created = await api.post("/api/reports", {
      headers: { Authorization: `Bearer ${account.token}` },
      data: {
        userId: account.uid,
        position: { lat: milesNorth(at, 2).latitude, lng: at.longitude },
        description,
        image: "",
        place: LONG_PLACE,
      },
    });
    expect(created.status()).toBe(201);
    await showTab(page, "Alerts");
    const card = page.locator("article", { hasText: description });
    await expect(card.getByTestId("report-place")).toHaveText(`near ${LONG_PLACE}`, {
      timeout: 20_000,
    });
    await card.scrollIntoViewIfNeeded();
    await wholeInside("report-place");
    await shot(page, `place-card-${size.name}`);
    await card.click();
    await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
    await wholeInside("report-details-place");
    await shot(page, `place-details-${size.name}`);
    await api.dispose();
  });
}

test("with notifications off the Alerts page says so, with the way to turn them on", async ({
  browser,
}, testInfo) => {
  // Opened without phoneAt, which would grant the very permission that has to be absent here.
  const page = await openPhone(browser, String(testInfo.project.use.baseURL), PHONES[0], {
    at: placeInBand(-44.1),
  });
  await showTab(page, "Alerts");
  const line = page.getByTestId("notifications-off");
  await expect(line).toContainText("Notifications are off: nearby reports cannot alert you.");
  await expect(line.getByRole("button", { name: "Turn on notifications" })).toBeVisible();
  expect(await isSeen(line)).toBe(true);

  await page.context().grantPermissions(["notifications"]);
  // Leaves the Alerts page and comes back, so the permission is checked as it stands on return.
  await showTab(page, "Map");
  await showTab(page, "Alerts");
  await expect(page.getByTestId("notifications-off")).toHaveCount(0);
});
