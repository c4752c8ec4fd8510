/**
 * A page or dialog whose code cannot be fetched says so in its own place, with "Try again" that
 * really fetches it again, while the rest of the app goes on working.
 */
import { expect, test, type Page } from "@playwright/test";
import { bottomBar, phoneContext, PHONES, showTab } from "./support/phone";

interface Case {
  name: string;
  /** The chunk of its code, as the build names it. */
  chunk: RegExp;
  open: (page: Page) => Promise<void>;
  /** Seen once its code is there. */
  shown: (page: Page) => ReturnType<Page["getByText"]>;
  /** Another page, to show that the app still works beside the failure. */
  other: (page: Page) => Promise<void>;
}

const CASES: Case[] = [
  {
    name: "the donation page",
    chunk: /\/assets\/donate-[\w-]+\.js$/,
    open: (page) => showTab(page, "Donate"),
    shown: (page) => page.getByText("Help Keep VESK Running"),
    other: async (page) => {
      await expect(bottomBar(page)).toBeVisible();
      await showTab(page, "Resources");
      await expect(page.getByRole("heading", { name: "Know Your Rights" })).toBeVisible();
      await showTab(page, "Donate");
    },
  },
  {
    name: "the resource center",
    chunk: /\/assets\/resource_center_screen-[\w-]+\.js$/,
    open: (page) => showTab(page, "Resources"),
    shown: (page) => page.getByRole("heading", { name: "Know Your Rights" }),
    other: async (page) => {
      await expect(bottomBar(page)).toBeVisible();
      await showTab(page, "Donate");
      await expect(page.getByText("Help Keep VESK Running")).toBeVisible();
      await showTab(page, "Resources");
    },
  },
  {
    name: "the reporting guide",
    chunk: /\/assets\/popUp-[\w-]+\.js$/,
    open: (page) => page.getByRole("button", { name: "How To Report" }).click(),
    shown: (page) => page.getByRole("dialog", { name: "Things To Know" }),
    other: async (page) => {
      // The dialog closes like any other, and the map's buttons answer.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(bottomBar(page)).toBeVisible();
      await page.getByRole("button", { name: "Toggle Map Theme" }).tap();
      await expect(page.getByTestId("theme-sun")).toBeVisible();
      await page.getByRole("button", { name: "How To Report" }).click();
    },
  },
];

for (const c of CASES) {
  test(`${c.name}: a chunk refused comes back after "Try again"`, async ({ browser, baseURL }) => {
    let refusing = true;
    const asked: string[] = [];
    const context = await phoneContext(browser, String(baseURL), PHONES[0]);
    await context.route(c.chunk, (route) => {
      asked.push(route.request().url());
      return refusing ? route.abort("connectionreset") : route.fallback();
    });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.locator(".vesk-map")).toBeVisible();

    await c.open(page);
    const failure = page.getByRole("alert").filter({ hasText: "This page could not be loaded." });
    await expect(failure).toBeVisible();
    await c.other(page);
    await expect(failure).toBeVisible();

    refusing = false;
    const before = asked.length;
    await failure.getByRole("button", { name: "Try again" }).click();
    await expect(c.shown(page)).toBeVisible();
    await expect(failure).toHaveCount(0);
    expect(asked.length).toBeGreaterThan(before);
    await context.close();
  });
}

test("a dialog whose code is still on its way has a name while it waits", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[0]);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/popUp-[\w-]+\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("button", { name: "How To Report" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toHaveAccessibleName("Loading…");
  release();
  await expect(dialog).toHaveAccessibleName("Things To Know");
  await context.close();
});
