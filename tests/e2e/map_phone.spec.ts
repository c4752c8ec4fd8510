/**
 * The map as a person on a phone meets it: their own position apart from the reports, pins
 * standing on the reported spot, the newest sightings pointed out inside clusters, a long press
 * whose release touches nothing, and a word when the map cannot load.
 */
import { expect, test, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { createAccount, placeReport, projectOnPage, tilePng } from "./support/app_fixture";
import { PHONES, openPhone, phoneContext, placeInBand, shot } from "./support/phone";

const phone = PHONES[2];
const positionMarker = (page: Page) => page.locator(".leaflet-marker-icon.vesk-position-marker");
const reportMarker = (page: Page, description: string) =>
  page.locator(`.leaflet-marker-icon.vesk-report-marker[title="${description}"]`);
const clusters = (page: Page) => page.locator(".leaflet-marker-icon.vesk-report-cluster");

test("the phone's own marker lies above the clusters and is never counted in them", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-58.5);
  const description = `Van at the corner ${Date.now()}`;
  // A few metres from the phone: on one layer the two would merge into a bubble of 2.
  await placeReport(request, await createAccount(request), {
    latitude: here.latitude + 0.0002,
    longitude: here.longitude,
    description,
  });
  const page = await openPhone(browser, String(baseURL), phone, { at: here });
  await expect(positionMarker(page)).toHaveCount(1);
  await expect(reportMarker(page, description)).toHaveCount(1, { timeout: 30_000 });
  await expect(clusters(page)).toHaveCount(0);
  const layers = await page.evaluate(() => {
    const zOf = (selector: string) => {
      const pane = document.querySelector(selector)?.closest(".leaflet-pane") as HTMLElement;
      return { pane: pane.className, z: Number(getComputedStyle(pane).zIndex) };
    };
    return {
      position: zOf(".vesk-position-marker"),
      report: zOf(".vesk-report-marker"),
    };
  });
  expect(layers.position.pane).not.toBe(layers.report.pane);
  expect(layers.position.z).toBeGreaterThan(layers.report.z);
  await shot(page, "map_position_apart");
});

test("a pin stands on its tip at the reported point", async ({ browser, baseURL, request }) => {
  const here = placeInBand(-57.5);
  const at = { latitude: here.latitude + 0.2, longitude: here.longitude + 0.3 };
  const description = `Checkpoint ${Date.now()}`;
  await placeReport(request, await createAccount(request), { ...at, description });
  const page = await openPhone(browser, String(baseURL), phone, { at: here });
  const pin = reportMarker(page, description);
  await expect(pin).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(async () => {
      const point = await projectOnPage(page, at);
      const path = await pin.locator("path").boundingBox();
      if (!point || !path) return null;
      return {
        dx: Math.round(Math.abs(path.x + path.width / 2 - point.x)),
        dy: Math.round(Math.abs(path.y + path.height - point.y)),
      };
    })
    .toEqual({ dx: 0, dy: 0 });
  const box = await pin.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
});

test("a cluster that holds a report under an hour old wears a red ring", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-56.5);
  const account = await createAccount(request);
  const at = { latitude: here.latitude + 0.3, longitude: here.longitude + 0.3 };
  let placedAt = 0;
  for (let i = 0; i < 3; i++) {
    const placed = await placeReport(request, account, {
      latitude: at.latitude + i * 0.0005,
      longitude: at.longitude,
      description: `Patrol ${i} ${Date.now()}`,
    });
    placedAt = Math.max(placedAt, placed.time);
  }
  const minute = 60_000;
  const context = await phoneContext(browser, String(baseURL), phone, {
    at: here,
    time: placedAt + 30 * minute,
  });
  const page = await context.newPage();
  await page.goto("/");
  const ringed = page.locator(".vesk-report-cluster.vesk-cluster-newest");
  await expect(ringed).toHaveCount(1, { timeout: 30_000 });
  await expect(ringed).toHaveText("3");
  const shadow = await ringed
    .locator(".vesk-cluster-count")
    .evaluate((e) => getComputedStyle(e).boxShadow);
  expect(shadow).toContain("rgb(252, 79, 79)");
  await shot(page, "map_cluster_ring");

  await page.clock.setSystemTime(placedAt + 2 * 60 * minute);
  await page.reload();
  await expect(clusters(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(clusters(page)).toHaveText("3");
  await expect(ringed).toHaveCount(0);
});

async function touchHold(touch: CDPSession, page: Page, x: number, y: number): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await expect(page.getByText("Report Sighting")).toHaveCount(1);
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test.describe("a long press on the map", () => {
  let context: BrowserContext;
  let page: Page;
  let touch: CDPSession;
  const form = () => page.getByRole("dialog").filter({ hasText: "Report Sighting" });

  test.beforeEach(async ({ browser, baseURL }) => {
    context = await phoneContext(browser, String(baseURL), PHONES[0], {
      at: placeInBand(-55.5),
    });
    page = await context.newPage();
    await page.goto("/");
    await expect(positionMarker(page)).toHaveCount(1);
    touch = await context.newCDPSession(page);
  });

  test("keeps the form open whatever lies under the finger when it lifts", async () => {
    const map = await page.locator(".vesk-map").boundingBox();
    if (!map) throw new Error("no map");
    const x = map.x + map.width / 2 - 60;
    // Presses in the top, middle and bottom thirds: their releases land on the backdrop.
    // The lowest press stays clear of the attribution, which is no part of the map to press.
    for (const y of [map.y + 40, map.y + map.height / 2, map.y + map.height - 90]) {
      await touchHold(touch, page, x, y);
      await expect(form()).toHaveCount(1);
      // Whatever the browser would still make of the release has had its chance.
      await page.waitForFunction(
        (at) => performance.now() > at + 500,
        await page.evaluate(() => performance.now()),
      );
      await expect(form()).toHaveCount(1);
      await form().getByRole("button", { name: "Cancel" }).click();
      await expect(form()).toHaveCount(0);
    }
  });

  test("does not press the form's buttons that open under the finger", async () => {
    const map = await page.locator(".vesk-map").boundingBox();
    if (!map) throw new Error("no map");
    await touchHold(touch, page, map.x + 60, map.y + 60);
    const buttons: Array<[string, () => Promise<void>]> = [
      ["Submit", () => expect(page.getByText("Description cannot be empty!")).toHaveCount(0)],
      ["Add Photo", () => expect(page.getByText("Take a Photo")).toHaveCount(0)],
    ];
    const spots: Array<{ x: number; y: number; check: () => Promise<void> }> = [];
    for (const [name, check] of buttons) {
      const box = await form().getByRole("button", { name }).boundingBox();
      if (!box) throw new Error(`${name} is not shown`);
      spots.push({ x: box.x + box.width / 2, y: box.y + box.height / 2, check });
    }
    await form().getByRole("button", { name: "Cancel" }).click();
    for (const spot of spots) {
      // The form opens in the same place, so the button now lies where the finger holds.
      await touchHold(touch, page, spot.x, spot.y);
      await page.waitForFunction(
        (at) => performance.now() > at + 500,
        await page.evaluate(() => performance.now()),
      );
      await spot.check();
      await expect(form()).toHaveCount(1);
      await form().getByRole("button", { name: "Cancel" }).click();
    }
    // The next press on the map is a press like any other.
    await touchHold(touch, page, map.x + 60, map.y + 60);
    await expect(form()).toHaveCount(1);
  });
});

test("says so when the map tiles cannot load, asks again calmly, and clears once they do", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL: String(baseURL),
    viewport: { width: phone.width, height: phone.height },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
  let online = false;
  const asked: number[] = [];
  await context.route(/\/(dark_all|rastertiles\/voyager)\/\d+\/\d+\/\d+\.png/, (route) => {
    asked.push(Date.now());
    if (!online) return route.abort("internetdisconnected");
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: tilePng(true),
    });
  });
  const page = await context.newPage();
  await page.goto("/");
  const notice = page.getByRole("status").filter({ hasText: "Map tiles cannot be loaded" });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toHaveText("Map tiles cannot be loaded right now. Retrying…");
  await shot(page, "map_tiles_failing");

  // While nothing loads, each round asks for one tile only, after pauses of 1, 2 and 4 s.
  const start = Date.now();
  const tilesOnScreen = await page.locator(".leaflet-tile").count();
  expect(tilesOnScreen).toBeGreaterThan(6);
  await page.waitForFunction(
    (at) => performance.now() > at + 6000,
    await page.evaluate(() => performance.now()),
  );
  const inSixSeconds = asked.filter((t) => t >= start).length;
  expect(inSixSeconds).toBeGreaterThan(0);
  expect(inSixSeconds).toBeLessThanOrEqual(4);

  online = true;
  await expect(notice).toHaveCount(0, { timeout: 40_000 });
  await expect
    .poll(() => page.locator(".leaflet-tile-loaded").count(), { timeout: 10_000 })
    .toBeGreaterThan(3);
});
