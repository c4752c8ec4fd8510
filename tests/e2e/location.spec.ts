import { expect, test, type Page } from "@playwright/test";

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
