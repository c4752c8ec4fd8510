/**
 * Back, in the browser as on the phone, closes what is open on the home first (a dialog, a sheet,
 * a menu), then returns to the map, and only on the map leaves the app. A typed report is never
 * lost to it.
 */
import { expect, test, type Page } from "@playwright/test";
import { createAccount, placeReport } from "./support/app_fixture";
import { listedCardCount, phoneContext, PHONES, placeInBand, showTab } from "./support/phone";

const START = "about:blank";

async function openApp(page: Page): Promise<void> {
  // A page before the app, so that leaving the app is seen as arriving there.
  await page.goto(START);
  await page.goto("/");
  await expect(page.locator(".vesk-map")).toBeVisible();
}

async function longPressMap(page: Page): Promise<void> {
  const box = await page.locator(".vesk-map").boundingBox();
  if (!box) throw new Error("no map on screen");
  await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2 - 80);
  await page.mouse.down();
  // Held until the form is there, however slowly the machine runs, then let go.
  await expect(page.getByRole("dialog", { name: "Report Sighting" })).toBeVisible();
  await page.mouse.up();
}

/**
 * The browser's back button. Taken through the page's history rather than a navigation wait: the
 * app's own entries are steps inside one document, and the last one leaves it.
 */
const back = (page: Page) => page.evaluate(() => history.back()).catch(() => undefined);

/** Back from the map leaves the app: the page before it shows. */
async function expectBackLeaves(page: Page): Promise<void> {
  await back(page);
  await expect.poll(() => page.url()).toBe(START);
}

interface OpenThing {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Gone after one back. */
  shown: (page: Page) => ReturnType<Page["getByRole"]>;
  /** Still there after that back. */
  after: (page: Page) => ReturnType<Page["getByRole"]>;
  /** What one more back closes on the way to the map, if anything. */
  thenGone?: (page: Page) => ReturnType<Page["getByRole"]>;
}

const MAP_BUTTON = (page: Page) => page.getByRole("button", { name: "Toggle Map Theme" });

const THINGS: OpenThing[] = [
  {
    name: "the reporting guide",
    open: (page) => page.getByRole("button", { name: "How To Report" }).click(),
    shown: (page) => page.getByRole("dialog", { name: "Things To Know" }),
    after: MAP_BUTTON,
  },
  {
    name: "the permissions help",
    open: (page) => page.getByRole("button", { name: "Check Permissions" }).click(),
    shown: (page) => page.getByRole("dialog", { name: "Allow Location and Notifications" }),
    after: MAP_BUTTON,
  },
  {
    name: "an empty report form",
    open: longPressMap,
    shown: (page) => page.getByRole("dialog", { name: "Report Sighting" }),
    after: MAP_BUTTON,
  },
  {
    name: "the photo sheet over the form",
    open: async (page) => {
      await longPressMap(page);
      await page.getByRole("button", { name: "Add Photo" }).click();
    },
    shown: (page) => page.getByRole("dialog", { name: "Add a photo" }),
    after: (page) => page.getByRole("dialog", { name: "Report Sighting" }),
    thenGone: (page) => page.getByRole("dialog", { name: "Report Sighting" }),
  },
  {
    name: "the language menu",
    open: async (page) => {
      await showTab(page, "Resources");
      await page.getByRole("combobox", { name: "Language" }).click();
    },
    shown: (page) => page.getByRole("listbox"),
    after: (page) => page.getByRole("combobox", { name: "Language" }),
    thenGone: (page) => page.getByRole("combobox", { name: "Language" }),
  },
];

for (const thing of THINGS) {
  test(`back closes ${thing.name} first, then returns to the map, then leaves`, async ({
    browser,
    baseURL,
  }) => {
    const context = await phoneContext(browser, String(baseURL), PHONES[0]);
    const page = await context.newPage();
    await openApp(page);
    await thing.open(page);
    await expect(thing.shown(page)).toBeVisible();
    await back(page);
    await expect(thing.shown(page)).toHaveCount(0);
    await expect(thing.after(page)).toBeVisible();

    // Back again closes what is left above the map, or returns to it from another page.
    if (thing.thenGone) {
      await back(page);
      await expect(thing.thenGone(page)).toHaveCount(0);
    }
    await expect(MAP_BUTTON(page)).toBeVisible();
    expect(page.url()).not.toBe(START);
    // The map answers its buttons: nothing invisible is left over it.
    await MAP_BUTTON(page).tap();
    await expect(page.getByTestId("theme-sun")).toBeVisible();
    await expectBackLeaves(page);
    await context.close();
  });
}

test("back closes the sort menu on Alerts, then returns to the map", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-45);
  const account = await createAccount(request);
  const stamp = String(Date.now());
  await placeReport(request, account, {
    latitude: here.latitude + 0.02,
    longitude: here.longitude + 0.02,
    description: `Sorted ${stamp}`,
  });
  const context = await phoneContext(browser, String(baseURL), PHONES[0], { at: here });
  const page = await context.newPage();
  await openApp(page);
  await showTab(page, "Alerts");
  await listedCardCount(page, page.locator("article").filter({ hasText: stamp })).toBe(1);
  await page.getByRole("button", { name: "Sort Options" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await back(page);
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sort Options" })).toBeVisible();
  await back(page);
  await MAP_BUTTON(page).tap();
  await expect(page.getByTestId("theme-sun")).toBeVisible();
  await expectBackLeaves(page);
  await context.close();
});

test("back on a form with a draft asks first; keeping it keeps the text, discarding clears it", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[0]);
  const page = await context.newPage();
  await openApp(page);
  const form = page.getByRole("dialog", { name: "Report Sighting" });
  const question = page.getByRole("dialog", { name: "Discard this report?" });
  const field = page.getByRole("textbox", { name: "Description" });

  await longPressMap(page);
  await field.fill("Two officers at the gate");
  await back(page);
  await expect(question).toBeVisible();
  // Back on the question keeps the form as it was.
  await back(page);
  await expect(question).toHaveCount(0);
  await expect(field).toHaveValue("Two officers at the gate");

  await back(page);
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(question).toHaveCount(0);
  await expect(field).toHaveValue("Two officers at the gate");

  // Closed without back, the draft waits for the next long press.
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(form).toHaveCount(0);
  await longPressMap(page);
  await expect(field).toHaveValue("Two officers at the gate");

  await back(page);
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(form).toHaveCount(0);
  await expect(question).toHaveCount(0);
  await longPressMap(page);
  await expect(field).toHaveValue("");
  await back(page);
  await expect(form).toHaveCount(0);
  await expectBackLeaves(page);
  await context.close();
});
