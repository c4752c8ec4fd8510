/*
 * Files three reports near a fixed position through the API, then walks from the alerts list to
 * one report's details and its enlarged photo, saving a screenshot of each to /tmp. It compares
 * nothing, so a run fails only when a step cannot complete.
 */
import { test } from "@playwright/test";
test.use({ geolocation: { latitude: -61.5, longitude: -55.2 }, permissions: ["geolocation"], viewport: { width: 400, height: 800 } });
test("shots", async ({ page, request }) => {
  // Must be set before the page loads, or the help dialog could cover the buttons clicked below.
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"));
  await page.route(/basemaps|cartocdn/, (r) => r.abort());
  await page.goto("/");
  const photo = await page.evaluate(() => { const c = document.createElement("canvas"); c.width = 64; c.height = 48; const x = c.getContext("2d")!; x.fillStyle = "#c62828"; x.fillRect(0,0,64,48); return c.toDataURL("image/jpeg").split(",")[1]; });
  const acc = await (await request.post("/api/accounts")).json();
  const headers = { Authorization: `Bearer ${acc.token}` };
  // Three image cases: a real JPEG, none, and text that is not valid base64.
  for (const [d, lat, img] of [["A long description of a sighting near the ferry terminal, two vehicles and more text to wrap around the card", -61.45, photo], ["No photo one", -61.3, ""], ["Broken", -61.4, "!!!"]] as const) {
    await request.post("/api/reports", { headers, data: { userId: acc.uid, position: { lat, lng: -55.2 }, description: d, image: img } });
  }
  await page.waitForTimeout(3000);
  await page.getByRole("button", { name: "Alerts" }).click();
  await page.getByRole("button", { name: "Refresh Page?" }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: "/tmp/h6_alerts.png" });
  // The entry opened here must have a photo that loads, because the last step clicks it.
  await page.locator("[data-report-id]").last().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: "/tmp/h6_details.png" });
  await page.getByRole("img", { name: "Report photo" }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: "/tmp/h6_full.png" });
});
