/**
 * The five-minute limit between reports holds across a reload of the app: a report tried again
 * after reopening is refused before the form's animation, with the wait told first.
 */
import { expect, test, type Page } from "@playwright/test";
import { phoneContext, PHONES, placeInBand } from "./support/phone";

const LIMIT_TEXT = /^You can only submit a report every 5 minutes\. Try again in [45]:\d\d\.$/;

async function longPressMap(page: Page): Promise<void> {
  const box = await page.locator(".vesk-map").boundingBox();
  if (!box) throw new Error("no map on screen");
  await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2 - 80);
  await page.mouse.down();
  // Held until the form is there, however slowly the machine runs, then let go.
  await expect(page.getByRole("dialog", { name: "Report Sighting" })).toBeVisible();
  await page.mouse.up();
}

const isReportWrite = (method: string, url: string) =>
  method === "POST" && new URL(url).pathname === "/api/reports";

test("a report after reopening the app is refused before the animation, the wait told first", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[1], { at: placeInBand(-31) });
  const page = await context.newPage();
  const writes: string[] = [];
  page.on("request", (r) => {
    if (isReportWrite(r.method(), r.url())) writes.push(r.url());
  });
  await page.goto("/");
  await longPressMap(page);
  await page.getByRole("textbox", { name: "Description" }).fill("First sighting");
  const written = page.waitForResponse((r) => isReportWrite(r.request().method(), r.url()));
  await page.getByRole("button", { name: "Submit" }).click();
  expect((await written).status()).toBe(201);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Its marker shows once the whole write is done: the app is closed after, not during it.
  await expect(page.locator(".vesk-report-marker")).toHaveCount(1);

  // The second and the third try, each after reopening the app.
  for (const attempt of ["Second sighting", "Third sighting"]) {
    await page.reload();
    await longPressMap(page);
    await page.getByRole("textbox", { name: "Description" }).fill(attempt);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText(LIMIT_TEXT)).toBeVisible();
    await expect(page.getByText("Submitting...")).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Description" })).toHaveValue(attempt);
  }
  expect(writes).toHaveLength(1);
  await context.close();
});
