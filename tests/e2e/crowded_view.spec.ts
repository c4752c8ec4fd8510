// A view with more reports than one answer of the service holds: read page by page, and the map
// says so when even that stops short.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { createAccount, waitForLog, type Account } from "./support/app_fixture";
import { openPhone, placeInBand, PHONES, shot, type Place } from "./support/phone";

const CAPPED_NOTICE = "Showing the newest 2,000 reports here. Zoom in to see all.";

/** Files `count` reports around a place, a few at a time, as many phones would. */
async function placeMany(
  request: APIRequestContext,
  account: Account,
  around: Place,
  count: number,
): Promise<void> {
  const headers = { Authorization: `Bearer ${account.token}` };
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, (_, k) => start + k);
    await Promise.all(
      batch.map(async (i) => {
        const answer = await request.post("/api/reports", {
          headers,
          data: {
            userId: account.uid,
            // A grid of about 0.08 degrees around the phone: all of it in the first view.
            position: {
              lat: around.latitude - 0.04 + (i % 40) * 0.002,
              lng: around.longitude - 0.04 + Math.floor(i / 40) * 0.0015,
            },
            description: `Crowded ${i}`,
            image: "",
          },
        });
        expect(answer.status()).toBe(201);
      }),
    );
  }
}

/** Reports the map holds: the counts of its clusters and its single markers. */
const onMap = (page: Page) =>
  page.evaluate(() => {
    let total = document.querySelectorAll(".vesk-map .vesk-report-marker").length;
    for (const cluster of document.querySelectorAll<HTMLElement>(
      ".vesk-map .vesk-report-cluster",
    )) {
      total += Number(cluster.textContent?.trim() ?? 0);
    }
    return total;
  });

for (const { stored, shown, capped } of [
  { stored: 1500, shown: 1500, capped: false },
  { stored: 2100, shown: 2000, capped: true },
]) {
  test(`a view of ${stored} reports, answers of at most 1,000 each: ${shown} on the map`, async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const here = placeInBand(capped ? 47.5 : 46.5);
    await placeMany(request, await createAccount(request), here, stored);
    const page = await openPhone(browser, String(baseURL), PHONES[0], { at: here });
    await waitForLog(page, `📄 Returned ${shown} reports`, 60_000);
    await expect.poll(() => onMap(page), { timeout: 30_000 }).toBe(shown);
    const notice = page.getByRole("status").filter({ hasText: CAPPED_NOTICE });
    await expect(notice).toHaveCount(capped ? 1 : 0);
    if (capped) await expect(notice).toBeVisible();
    await shot(page, `crowded_view_${stored}`);
    await page.context().close();
  });
}
