import { expect, test } from "@playwright/test";

test.beforeEach(async ({ page }) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
});

for (const [locale, tag, rightsTitle] of [
  ["es-ES", "es-ES", "Derecho a guardar silencio"],
  ["fr-FR", "fr-FR", "Droit de garder le silence"],
  ["zh-CN", "zh-CN", "保持沉默的权利"],
  ["en-US", "en-US", "Right to Remain Silent"],
] as const) {
  test.describe(`a phone set to ${locale}`, () => {
    test.use({ locale });

    test("gets the app and its resource texts in that language", async ({ page }) => {
      await page.goto("/");
      await expect(page.locator("html")).toHaveAttribute("lang", tag);
      // The bar's name for the page, in whichever language it is written.
      await page.getByRole("button", { name: /Resources|Recursos|Ressources|资源/ }).click();
      await expect(page.getByText(rightsTitle)).toBeVisible();
    });
  });
}

test.describe("a phone of a language the app lacks", () => {
  test.use({ locale: "de-DE" });

  test("gets English", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  });
});

test.describe("the settings choice", () => {
  test.use({ locale: "fr-FR" });

  test("wins over the phone's language and lasts over a reload", async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.app_language", JSON.stringify("zh")),
    );
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  });
});
