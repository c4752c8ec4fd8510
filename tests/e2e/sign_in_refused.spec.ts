// A new installation whose sign-in the service turns away for now (many new installations behind
// one shared address): the map says why and for how long, and everything comes in once it may.
import { expect, test, type Page } from "@playwright/test";
import { createAccount, placeReport } from "./support/app_fixture";
import { phoneContext, placeInBand, PHONES, shot, showTab } from "./support/phone";

const REASON = "Too many new sign-ins have come from your network in the last hour.";

const reportMarker = (page: Page, description: string) =>
  page.locator(`.leaflet-marker-icon.vesk-report-marker[title="${description}"]`);

for (const { how, retryAfterSeconds } of [
  { how: "by itself once the wait is over", retryAfterSeconds: 1 },
  { how: "at once on Refresh", retryAfterSeconds: 3600 },
]) {
  test(`a refused sign-in is told on the map and tried again ${how}, and the map fills`, async ({
    browser,
    baseURL,
    request,
  }) => {
    const here = placeInBand(how.startsWith("by") ? 48.5 : 49.5);
    const account = await createAccount(request);
    const before = `Checkpoint at the square ${Date.now()}`;
    await placeReport(request, account, {
      latitude: here.latitude + 0.02,
      longitude: here.longitude,
      description: before,
    });

    // The service refuses new sign-ins from this address until the test lets them through.
    let refusing = true;
    let refused = 0;
    const context = await phoneContext(browser, String(baseURL), PHONES[0], { at: here });
    await context.route("**/api/accounts", async (route) => {
      if (!refusing) return route.continue();
      refused++;
      const minutes = Math.floor(retryAfterSeconds / 60);
      const seconds = String(retryAfterSeconds % 60).padStart(2, "0");
      await route.fulfill({
        status: 429,
        headers: { "Retry-After": String(retryAfterSeconds) },
        contentType: "application/json",
        body: JSON.stringify({ error: `${REASON} Please try again in ${minutes}:${seconds}.` }),
      });
    });
    const page = await context.newPage();
    await page.goto("/");

    const notice = page.getByRole("status").filter({ hasText: REASON });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(
      /Please try again in \d+:\d\d\. VESK signs in by itself then\./,
    );
    await expect(reportMarker(page, before)).toHaveCount(0);
    expect(refused).toBeGreaterThan(0);
    await shot(page, `sign_in_refused_${retryAfterSeconds}`);

    refusing = false;
    if (how.startsWith("at once")) {
      await showTab(page, "Alerts");
      await page.getByRole("button", { name: "Refresh Page?" }).click();
      await showTab(page, "Map");
    }
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    await expect(reportMarker(page, before)).toHaveCount(1);

    // The live watch runs as at any start: a report filed now comes in by itself.
    const after = `Patrol car at the corner ${Date.now()}`;
    await placeReport(request, account, {
      latitude: here.latitude - 0.02,
      longitude: here.longitude,
      description: after,
    });
    await expect(reportMarker(page, after)).toHaveCount(1);
    await page.context().close();
  });
}
