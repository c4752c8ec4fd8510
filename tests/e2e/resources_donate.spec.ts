/*
 * Checks the resource center and the donation page with the content packaged in the app. Before
 * each test the map's tile requests are cut off and the first-launch help is marked as seen, which
 * has to happen before showPage loads the app. The language tests take both answers to the same
 * question: declining changes only the resource texts, accepting changes the whole app and must
 * outlast a reload.
 */
import { expect, test, type Page } from "@playwright/test";

/**
 * Gives an empty list where the page offers no log function.
 */
const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);

test.beforeEach(async ({ page }) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  // Past the first-launch help, which would cover the pages.
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
});

/**
 * Finds the button by its English name, so it fits only an app still in English; after the switch
 * to Spanish the test clicks "Recursos" itself.
 */
async function showPage(page: Page, name: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name }).click();
}

test("the packaged resources load in each language and the rights card opens", async ({ page }) => {
  await showPage(page, "Resources");
  const headings = page.getByRole("heading", { level: 2 });
  await expect(headings).toHaveText(["Know Your Rights", "Legal", "Support"]);
  await expect(page.getByText("Right to Remain Silent")).toBeVisible();
  await expect(page.getByText("988 Suicide & Crisis Lifeline")).toBeVisible();

  // The languages follow one another on the same page without a reload, so each starts from the
  // one before and Chinese is left at the end.
  for (const [language, title, question] of [
    ["Español", "Derecho a guardar silencio", "¿Mostrar toda la aplicación en este idioma?"],
    [
      "Français",
      "Droit de garder le silence",
      "Afficher toute l'application dans cette langue\u00a0?",
    ],
    ["中文", "保持沉默的权利", "整个应用都使用这种语言吗？"],
  ]) {
    await page.getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: language }).click();
    // The rest of the app stays English unless the person says otherwise.
    await expect(page.getByRole("dialog", { name: question })).toBeVisible();
    await page.getByRole("button", { name: "Keep English" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByText(title)).toBeVisible();
    await expect(headings).toHaveText(["Know Your Rights", "Legal", "Support"]);
  }
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  // Read after the loop, so a single check covers the loads of all three languages.
  expect((await logOf(page)).filter((line) => line.startsWith("❌ Error loading"))).toEqual([]);

  await page.getByRole("button", { name: "Know Your Rights Card" }).click();
  await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeVisible();
  await page.getByRole("button", { name: "Understood" }).click();
  await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toHaveCount(0);
  // Closing the card must not put the resource texts back into English.
  await expect(page.getByText("保持沉默的权利")).toBeVisible();
});

test("switching the whole app from the resource center lasts over a reload", async ({ page }) => {
  await showPage(page, "Resources");
  await expect(page.getByText("Right to Remain Silent")).toBeVisible();
  await page.getByRole("combobox", { name: "Language" }).click();
  await page.getByRole("option", { name: "Español" }).click();
  await page.getByRole("button", { name: "Sí, cambiar" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "es-ES");

  await page.reload();
  // Waits for the stored language to be applied before looking for Spanish names.
  await expect(page.locator("html")).toHaveAttribute("lang", "es-ES");
  await page.getByRole("button", { name: "Recursos" }).click();
  await expect(page.getByText("Derecho a guardar silencio")).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Idioma" })).toHaveText(/Español/);
  await expect(page.getByRole("heading", { level: 2 })).toHaveText([
    "Conozca sus derechos",
    "Legal",
    "Apoyo",
  ]);
});

test("the donation page shows the packaged QR picture", async ({ page }) => {
  await showPage(page, "Donate");
  const qr = page.getByAltText("Bitcoin address QR code");
  await expect(qr).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width stays 0.
  // Polled, since loading may end after the element appears.
  await expect
    .poll(() => qr.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});
