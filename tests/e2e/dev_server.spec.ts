// One smoke test against the development server (`npm start`): development mode differs from the
// build (React's strict mode, unbundled modules), and a fault of only that mode must show here.
import { expect, test } from "@playwright/test";
import { createAccount, placeReport, serveTiles, skipTutorial } from "./support/app_fixture";

test("under npm start the map shows a report and its details page shows its photo", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = { latitude: 58.5, longitude: -170 + Math.random() * 340 };
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    geolocation: here,
    permissions: ["geolocation"],
  });
  await skipTutorial(context);
  await serveTiles(context);
  const page = await context.newPage();
  const photo = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const drawing = canvas.getContext("2d");
    if (!drawing) throw new Error("no canvas");
    drawing.fillStyle = "#2e7d32";
    drawing.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1];
  });
  const description = `Dev mode sighting ${Date.now()}`;
  await placeReport(request, await createAccount(request), {
    // Far enough from the phone's own marker that the two do not cluster at zoom 9.
    latitude: here.latitude + 0.15,
    longitude: here.longitude,
    description,
    image: photo,
  });

  await page.goto("/");
  const marker = page.locator(`.leaflet-marker-icon.vesk-report-marker[title="${description}"]`);
  await expect(marker).toHaveCount(1, { timeout: 30_000 });
  await marker.click();
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  const shown = page.getByRole("img", { name: "Report photo" });
  await expect(shown).toBeVisible();
  // Drawn, not a broken picture: its object URL was still alive when the browser read it.
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
  await expect(page.getByTestId("photo-placeholder")).toHaveCount(0);
  await context.close();
});
