/**
 * Every page and dialog, on three phone sizes, scrolled as a thumb scrolls it: its last element
 * must come into view, drawn where a person can see and tap it.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { createAccount, placeReport } from "./support/app_fixture";
import {
  isSeen,
  openPhone,
  PHONES,
  placeInBand,
  listedCardCount,
  scrollUntilSeen,
  shot,
  showTab,
  type Phone,
} from "./support/phone";

/**
 * Matches by role alone, so it works only while a single dialog is open: an action or a text check
 * on two matches fails. Tests that stack dialogs find them by name instead.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const dialogContent = (page: Page) => dialog(page).getByTestId("dialog-content");

/** Vertical space between the bottom of one element and the top of the next. */
async function gapBetween(upper: Locator, lower: Locator): Promise<number> {
  // An element from 100 with a height of 40 and one starting at 150 give 150 - 140 = 10.
  // Overlapping elements give a negative gap, which fails any lower limit.
  const a = await upper.boundingBox();
  const b = await lower.boundingBox();
  if (!a || !b) throw new Error("an element of the gap is not shown");
  return b.y - (a.y + a.height);
}

// The index spreads the bands: -60.5, -64.5 and -68.5 for three sizes. Four degrees of latitude
// are about 276 miles, well over the distance that keeps the tests' reports apart.
PHONES.forEach((phone: Phone, index: number) => {
  // A latitude band of each size's own for the tests that place reports, more than 150 miles
  // from every other test's.
  const band = -60.5 - 4 * index;

  test.describe(`at ${phone.name}`, () => {
    test("the resource center scrolls to its last card and to Listen", async ({
      browser,
      baseURL,
    }) => {
      const page = await openPhone(browser, String(baseURL), phone);
      await showTab(page, "Resources");
      const list = page.getByTestId("resource-list");
      const cards = page.getByTestId("resource-card");
      await expect(cards.first()).toBeVisible();

      const tts = cards.filter({ hasText: "Text To Speech" });
      await scrollUntilSeen(page, tts.getByText("Text To Speech"), list);
      await tts.getByText("Text To Speech").click();
      // Listen is looked for only once the tap has opened the card, and it may then lie below the
      // edge again, hence another scroll.
      await scrollUntilSeen(page, tts.getByRole("button", { name: "Listen" }), list);

      await scrollUntilSeen(page, page.getByText("Veterans Crisis Line"), list);
      // Proves that the text just reached is in the last card. Otherwise the scroll could have
      // stopped short of the list's end unnoticed.
      await expect(cards.last()).toContainText("Veterans Crisis Line");
      await shot(page, `resources_end_${phone.name}`);
      // And back up to the first card.
      await scrollUntilSeen(page, cards.first(), list, "up");
      await expect(cards.first()).toContainText("Right to Remain Silent");
    });

    test("the donation page starts at its heading, keeps its gaps and reaches its last button", async ({
      browser,
      baseURL,
    }) => {
      const page = await openPhone(browser, String(baseURL), phone);
      await showTab(page, "Donate");
      const scroller = page.getByTestId("donate-scroll");
      const heading = page.getByRole("heading", { name: "Help Keep VESK Running" });
      await expect(heading).toBeVisible();
      // isSeen answers once and is not retried, so the wait for the heading has to come before it.
      expect(await isSeen(heading), "the heading is in view before any scrolling").toBe(true);

      // All the measures are taken in one call, so they belong to the same layout. The first child
      // is the content, and top and bottom are the free space above and below it.
      const { fits, top, bottom, headingTop } = await scroller.evaluate((box) => {
        const content = box.firstElementChild as HTMLElement;
        const outer = box.getBoundingClientRect();
        const inner = content.getBoundingClientRect();
        const title = box.querySelector("h2")!.getBoundingClientRect();
        return {
          fits: box.scrollHeight <= box.clientHeight,
          top: inner.top - outer.top,
          bottom: outer.bottom - inner.bottom,
          headingTop: title.top - outer.top,
        };
      });
      // Content of 500 in a box of 600 has 50 above and 50 below, a difference of 0. Content of
      // 700 would start at -50 if it were still centred, and no scrolling reaches what lies above
      // the start, so then the top must be exactly 0.
      if (fits) {
        expect(Math.abs(top - bottom), "centred while it fits").toBeLessThanOrEqual(2);
      } else {
        expect(top, "starts at the top when it does not fit").toBe(0);
        expect(headingTop).toBeLessThanOrEqual(20);
      }

      const intro = page.getByText("Your support helps maintain servers", { exact: false });
      const support = page.getByText("Support The App:");
      const online = page.getByRole("button", { name: "Help Us Stay Online" });
      const crypto = page.getByText("Wanna Stay Anonymous?", { exact: false });
      // The limits lie half a pixel under 10, 30 and 60, so that positions at fractions of a pixel
      // do not fail the test.
      expect(await gapBetween(heading, intro)).toBeGreaterThanOrEqual(9.5);
      expect(await gapBetween(intro, support)).toBeGreaterThanOrEqual(29.5);
      expect(await gapBetween(online, crypto)).toBeGreaterThanOrEqual(59.5);

      await scrollUntilSeen(
        page,
        page.getByRole("button", { name: "Donate Anonymously" }),
        scroller,
      );
      await shot(page, `donate_end_${phone.name}`);
      // The way back matters too: the heading must be reachable again from the end.
      await scrollUntilSeen(page, heading, scroller, "up");
    });

    test("the guide, the tutorial and the permissions help reach their last line and button", async ({
      browser,
      baseURL,
    }) => {
      // With the tutorial left on, its dialog opens by itself and has to be closed before the page
      // below can be used.
      const page = await openPhone(browser, String(baseURL), phone, { tutorial: true });
      await expect(dialog(page)).toHaveAccessibleName("Quick Tutorial");
      await scrollUntilSeen(page, page.getByRole("button", { name: "Got it" }), dialog(page));
      await page.getByRole("button", { name: "Got it" }).click();
      await expect(dialog(page)).toHaveCount(0);

      await page.getByRole("button", { name: "How To Report" }).click();
      await expect(dialog(page)).toHaveAccessibleName("Things To Know");
      await scrollUntilSeen(
        page,
        page.getByText("Report is older than 8 hours", { exact: false }),
        dialogContent(page),
      );
      // Checked without another scroll: the button has to stay in view while the content stands at
      // its end.
      expect(await isSeen(page.getByRole("button", { name: "Close" }))).toBe(true);
      await shot(page, `guide_end_${phone.name}`);
      await page.getByRole("button", { name: "Close" }).click();
      await expect(dialog(page)).toHaveCount(0);

      await page.getByRole("button", { name: "Check Permissions" }).click();
      await expect(dialog(page)).toHaveAccessibleName("Allow Location and Notifications");
      await scrollUntilSeen(
        page,
        page.getByText("Set Location and Notifications to Allow", { exact: false }),
        dialogContent(page),
      );
      // As with the guide, the button must be seen although only the content was scrolled.
      expect(await isSeen(page.getByRole("button", { name: "Got it" }))).toBe(true);
    });

    test("the report form and the photo sheet reach their buttons", async ({
      browser,
      baseURL,
    }) => {
      const page = await openPhone(browser, String(baseURL), phone);
      const map = await page.locator(".vesk-map").boundingBox();
      if (!map) throw new Error("no map");
      // A right click in the middle of the map opens the report form.
      await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2, { button: "right" });
      await expect(dialog(page)).toHaveAccessibleName("Report Sighting");
      await scrollUntilSeen(page, page.getByRole("button", { name: "Submit" }), dialog(page));
      await scrollUntilSeen(
        page,
        page.getByRole("button", { name: "Add Photo" }),
        dialogContent(page),
      );
      await page.getByRole("button", { name: "Add Photo" }).click();
      // The form stays open under the sheet, so there are two dialogs now and the role alone no
      // longer tells them apart.
      const sheet = page.getByRole("dialog", { name: "Add a photo" });
      await expect(sheet).toBeVisible();
      for (const row of ["Take a Photo", "Choose from Gallery", "Cancel"]) {
        await scrollUntilSeen(page, sheet.getByRole("button", { name: row }), sheet);
      }
      await shot(page, `photo_sheet_${phone.name}`);
      await sheet.getByRole("button", { name: "Cancel" }).click();
      await expect(sheet).toHaveCount(0);
      // Cancelling must close the sheet only and leave the form with its draft standing.
      await expect(page.getByRole("dialog", { name: "Report Sighting" })).toBeVisible();
    });

    test("the alerts list, a report's details and the rights card scroll to their ends", async ({
      browser,
      baseURL,
      request,
    }) => {
      const here = placeInBand(band);
      const account = await createAccount(request);
      // Goes into each description, so that only this run's cards are counted.
      const stamp = Date.now();
      // Each report lies 0.01 degrees further north than the one before, the eighth at 0.08 or
      // about 5.5 miles. As no two distances are equal, the order by distance is certain.
      for (let i = 0; i < 8; i++) {
        await placeReport(request, account, {
          latitude: here.latitude + 0.01 * (i + 1),
          longitude: here.longitude,
          description: `Patrol car ${i + 1} of ${stamp}`,
        });
      }
      const page = await openPhone(browser, String(baseURL), phone, { at: here });
      await showTab(page, "Alerts");
      const scroller = page.getByTestId("alerts-scroll");
      const cards = scroller.locator("article").filter({ hasText: String(stamp) });
      // All eight must be listed before the scroll starts. With fewer, the end of the list would
      // not yet be the card looked for.
      await listedCardCount(page, cards).toBe(8);
      // Nearest first: the farthest report is the last card.
      const last = page.getByText(`Patrol car 8 of ${stamp}`);
      await scrollUntilSeen(page, last, scroller);
      await shot(page, `alerts_end_${phone.name}`);
      await last.click();

      const details = page.locator('[data-page="report-details"]');
      await expect(details.getByRole("heading", { name: "Report Details" })).toBeVisible();
      await scrollUntilSeen(page, details.getByTestId("report-map"), details);
      await shot(page, `details_end_${phone.name}`);
      await details.getByRole("button", { name: "Back" }).click();
      // The details page has to be gone before the tabs are used again.
      await expect(details).toHaveCount(0);

      await showTab(page, "Resources");
      await page.getByRole("button", { name: "Know Your Rights Card" }).click();
      const card = page.locator('[data-page="redCard"]');
      await scrollUntilSeen(page, card.getByRole("button", { name: "Understood" }), card);
      await shot(page, `rights_card_end_${phone.name}`);
    });

    test("the city search shows every suggestion within reach", async ({ browser, baseURL }) => {
      const page = await openPhone(browser, String(baseURL), phone);
      await page.getByRole("button", { name: "Search for a city" }).click();
      // Typed and then emptied, so that the suggestions are tested as they stand after a search
      // has been cleared.
      await page.getByRole("textbox", { name: "Search city" }).fill("a");
      await page.getByRole("textbox", { name: "Search city" }).fill("");
      const list = page.getByRole("list", { name: "City suggestions" });
      await scrollUntilSeen(page, list.getByRole("button", { name: "San Francisco" }), list);
      // The button lies outside the list, and scrolling the list to the city must not have cost
      // its place on screen.
      expect(await isSeen(page.getByRole("button", { name: "Close search" }))).toBe(true);
    });
  });
});
