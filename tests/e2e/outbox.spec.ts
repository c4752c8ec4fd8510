// Reports made without a connection: kept on the phone as a grey pin, sent when the connection
// is back with the time they were made, and not sent at all once they have waited an hour.
import { expect, test, type Page } from "@playwright/test";
import { logOf, waitForLog } from "./support/app_fixture";
import { PHONES, phoneContext, placeInBand, type Place } from "./support/phone";

const KEPT = "No connection: your report will be sent as soon as you are back online.";

/**
 * Opens the app and waits until the report form's code is in, as it is a moment after start:
 * the form is fetched when the map has had its start, and without a connection it could not be.
 */
async function openAt(page: Page): Promise<void> {
  const formCode = page.waitForResponse((r) => /\/hold_report_dialog-[^/]*\.js$/.test(r.url()));
  await page.goto("/");
  await expect(page.locator(".leaflet-container")).toBeVisible();
  await waitForLog(page, (line) => line.startsWith("📄 Returned"));
  await formCode;
}

/** A long press beside the phone's position and the form, as a person files a report. */
async function fileReport(page: Page, description: string): Promise<void> {
  const box = await page.locator(".leaflet-container").boundingBox();
  if (!box) throw new Error("no map on screen");
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 50);
  await page.mouse.down();
  await expect(page.getByText("Report Sighting")).toBeVisible();
  await page.mouse.up();
  await page.getByRole("textbox").fill(description);
  await page.getByRole("button", { name: "Submit" }).click();
}

const waitingPins = (page: Page) => page.locator('.leaflet-marker-icon[title="Waiting to send"]');

test("a report made offline waits as a grey pin and is sent with its own time once back online", async ({
  browser,
  baseURL,
}) => {
  const here: Place = placeInBand(38.2);
  const context = await phoneContext(browser, String(baseURL), PHONES[0], { at: here });
  const page = await context.newPage();
  await openAt(page);
  // Another phone nearby, with its app open, to whom the report must come.
  const otherContext = await phoneContext(browser, String(baseURL), PHONES[1], { at: here });
  const other = await otherContext.newPage();
  await openAt(other);

  await context.setOffline(true);
  const description = `Checkpoint at the bridge ${Date.now()}`;
  const beforeMade = Date.now();
  await fileReport(page, description);
  await expect(page.getByText(KEPT, { exact: true })).toBeVisible();
  await expect(waitingPins(page)).toHaveCount(1);
  await expect(waitingPins(page).locator('svg[data-waiting="true"]')).toHaveAttribute(
    "data-color",
    "#9E9E9E",
  );
  // The pin can be reached and tapped: it says what it is.
  await waitingPins(page).tap();
  await expect(page.getByText(KEPT, { exact: true })).toBeVisible();

  const sent = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
  );
  const backOnline = Date.now();
  await context.setOffline(false);
  const request = await sent;
  const body = request.postDataJSON() as { description: string; time: number };
  expect(body.description).toBe(description);
  // The time it was made, not the time it went out.
  expect(body.time).toBeGreaterThanOrEqual(beforeMade);
  expect(body.time).toBeLessThan(backOnline);
  const answer = (await (await request.response())!.json()) as {
    id: string;
    doc: { data: { time: number } };
  };
  expect(answer.doc.data.time).toBe(body.time);
  await expect(waitingPins(page)).toHaveCount(0);
  // It reached the other phone's live watch.
  await expect
    .poll(async () => (await logOf(other)).some((line) => line.includes(answer.id)))
    .toBe(true);
  await context.close();
  await otherContext.close();
});

test("a report kept over 60 minutes is not sent, and the person is told", async ({
  browser,
  baseURL,
}) => {
  const here: Place = placeInBand(36.4);
  const context = await phoneContext(browser, String(baseURL), PHONES[0], { at: here });
  const page = await context.newPage();
  await openAt(page);
  // Writes that reached the service; the first attempt, made offline, never does.
  const posts: string[] = [];
  page.on("requestfinished", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/reports") posts.push(r.url());
  });

  await context.setOffline(true);
  await fileReport(page, "Two officers by the station");
  await expect(page.getByText(KEPT, { exact: true })).toBeVisible();
  await expect(waitingPins(page)).toHaveCount(1);

  // An hour and a minute later by the phone's clock.
  await page.clock.install({ time: Date.now() + 61 * 60_000 });
  await context.setOffline(false);
  await expect(
    page.getByText(
      /^Your report from .* was not sent: it waited for a connection for more than 60 minutes\.$/,
    ),
  ).toBeVisible();
  await expect(waitingPins(page)).toHaveCount(0);
  expect(posts).toEqual([]);
  await context.close();
});
