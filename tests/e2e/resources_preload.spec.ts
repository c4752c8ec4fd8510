/**
 * The resource center's texts are read while the map is shown, before the page is first opened,
 * so that its first visit shows the cards at once.
 */
import { expect, test } from "@playwright/test";
import { phoneContext, PHONES, showTab } from "./support/phone";

const ENGLISH_FILES = ["yourRights.json", "support.json", "legal.json"];

test("the resource texts are read on the map, and the first visit shows them from there", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[0]);
  const read: string[] = [];
  let refusing = false;
  await context.route(/\/assets\/dataJSON\/[\w.]+\.json$/, (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    read.push(name);
    return refusing ? route.abort("connectionreset") : route.fallback();
  });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.locator(".vesk-map")).toBeVisible();
  await expect.poll(() => ENGLISH_FILES.every((file) => read.includes(file))).toBe(true);

  // From here on no resource file can be fetched: the page must show what was read ahead.
  refusing = true;
  await showTab(page, "Resources");
  await expect(page.getByRole("heading", { name: "Know Your Rights", level: 2 })).toBeVisible();
  await expect(page.getByText("Right to Remain Silent")).toBeVisible();
  await expect(page.getByText("988 Suicide & Crisis Lifeline")).toBeVisible();
  await expect(page.getByText("Immigration Court Case Information")).toBeVisible();
  await context.close();
});
