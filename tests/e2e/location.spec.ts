import { expect, test, type Page } from "@playwright/test";
import { isSeen, phoneContext, PHONES, placeInBand, shot } from "./support/phone";

const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);

// On multiples of 8 degrees, so every area the map shows around it at city zoom has the key below;
// far from the areas other browser tests use.
const HERE = { latitude: -48, longitude: 168 };
const KEY_HERE = "-48.00,168.00,-48.00,168.00";
const NO_POSITION = "🚨 ERROR: Location data is NULL";

const mentionsHere = (lines: readonly string[]) =>
  lines.some((line) => /^(📥 Fetching fresh|✅ Serving)/.test(line) && line.endsWith(KEY_HERE));

test.beforeEach(async ({ page }) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
});

test.describe("with the location permission granted", () => {
  test.use({ geolocation: HERE, permissions: ["geolocation"] });

  test("the first position is read and the map loads the reports around it", async ({ page }) => {
    await page.goto("/");
    await expect.poll(async () => mentionsHere(await logOf(page)), { timeout: 30_000 }).toBe(true);
    expect(await logOf(page)).not.toContain(NO_POSITION);
  });
});

test.describe("with the location permission not granted", () => {
  test.use({ geolocation: HERE, permissions: [] });

  test("the home screen goes on without a position", async ({ page }) => {
    await page.goto("/");
    await expect
      .poll(async () => (await logOf(page)).includes(NO_POSITION), { timeout: 30_000 })
      .toBe(true);
    expect(mentionsHere(await logOf(page))).toBe(false);
  });
});

test.describe("location refused, as a person sees it on the map", () => {
  test("the map says it shows the fallback city, the button says why it cannot move, and allowing brings the phone", async ({
    browser,
    baseURL,
  }) => {
    const here = placeInBand(-52);
    const context = await phoneContext(browser, String(baseURL), PHONES[0], {
      at: here,
      located: false,
    });
    const page = await context.newPage();
    await page.goto("/");
    const notice = page.getByRole("region", { name: "Location is off" });
    await expect(notice).toContainText(
      "Location is off: the map shows San Francisco, not where you are.",
    );
    await shot(page, "location_off_map");
    const allow = notice.getByRole("button", { name: "Allow location" });
    const how = notice.getByRole("button", { name: "How to allow it in this browser" });
    for (const target of [allow, how, page.getByRole("button", { name: "Move to my location" })]) {
      expect(await isSeen(target)).toBe(true);
    }

    await page.getByRole("button", { name: "Move to my location" }).click();
    await expect(
      page.getByText(
        "Cannot move to your location: location is off. Allow location to see where you are.",
      ),
    ).toBeVisible();

    // The browser does not ask again: tapping Allow says so instead of doing nothing.
    await allow.click();
    await expect(
      page.getByText(/^Location is still off: this browser does not ask again/),
    ).toBeVisible();

    await how.click();
    await expect(
      page.getByRole("dialog", { name: "Allow Location and Notifications" }),
    ).toBeVisible();
    await page.getByRole("button", { name: "Got it" }).click();

    await context.grantPermissions(["geolocation"]);
    await allow.click();
    await expect(notice).toHaveCount(0);
    await expect.poll(() => page.locator(".vesk-position-dot").count()).toBeGreaterThan(0);
    await context.close();
  });
});
