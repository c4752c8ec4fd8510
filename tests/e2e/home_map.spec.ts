/*
 * Drives the home screen's map in a browser: where the camera starts and flies to, which presses
 * open the report form, how report markers are drawn, coloured and clustered, and how the theme,
 * the bottom bar and the tutorial act around it. `openHome` prepares a context, opens the page and
 * hands it back with the record of requested tiles; tests that need touch, a dense screen or
 * blocked feeds build their context themselves. The camera's place and zoom are judged from tile
 * addresses, computed by `tileOf`, and from boxes measured by `centreOf`. The app draws in its own
 * time, so results are mostly polled for rather than read once.
 */
import os from "node:os";
import path from "node:path";
import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  DARK_TILE,
  LIGHT_TILE,
  createAccount,
  logOf,
  placeReport,
  serveTiles,
  skipTutorial,
  waitForLog,
  type TileRequests,
} from "./support/app_fixture";
import { placeInBand, type Place } from "./support/phone";

// Each test has a latitude band no other browser test uses (`placeInBand`).

const east = (from: Place, degrees: number): Place => ({
  latitude: from.latitude,
  longitude: from.longitude + degrees,
});

/** The XYZ tile that holds a point at a zoom. */
function tileOf(at: Place, zoom: number): string {
  // The world is `n` by `n` tiles: x grows eastwards from longitude -180, y grows southwards on
  // the Web Mercator projection. For latitude 37.7749 and longitude -122.4194 at zoom 9, `n` is
  // 512, x is floor(81.89) and y is floor(197.9), which gives `/9/81/197.png`.
  const n = 2 ** zoom;
  const lat = (at.latitude * Math.PI) / 180;
  const x = Math.floor(((at.longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  // Path only, with no host or style in front, so callers compare it with `endsWith` and one value
  // fits whichever tile host or theme was asked.
  return `/${zoom}/${x}/${y}.png`;
}

/**
 * Everything that must be in force when the page's first script runs (clock, tutorial mark, tile
 * routes) is set on the context before the page is made. `goto` does not wait for the position or
 * the reports to be drawn, so callers wait for those themselves.
 */
async function openHome(
  browser: Browser,
  baseURL: string,
  options: { at: Place; located?: boolean; tutorial?: boolean; time?: number },
): Promise<{ page: Page; tiles: TileRequests }> {
  // The position is given even with `located: false`; what the page then lacks is the permission
  // to read it. Leaving `located` out counts as granted.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    geolocation: options.at,
    permissions: options.located === false ? [] : ["geolocation"],
  });
  // Compared with undefined, not tested for truth, so that a time of 0 would still install the
  // clock. Without a time the page runs on the real one.
  if (options.time !== undefined) await context.clock.install({ time: options.time });
  if (!options.tutorial) await skipTutorial(context);
  const tiles = await serveTiles(context);
  const page = await context.newPage();
  await page.goto("/");
  return { page, tiles };
}

/**
 * These helpers return locators, which are looked up anew at each use, so they keep working when
 * the app replaces the element behind them.
 */
const map = (page: Page) => page.locator(".vesk-map");
const positionMarker = (page: Page) => page.locator(".leaflet-marker-icon.vesk-position-marker");
/**
 * A report's marker is known by its title, which is the description. The text goes into a quoted
 * CSS attribute selector, so a description must not contain a double quote; the tests add
 * `Date.now()` to keep theirs apart from earlier runs.
 */
const reportMarker = (page: Page, description: string) =>
  page.locator(`.leaflet-marker-icon.vesk-report-marker[title="${description}"]`);

/**
 * Gives the middle of the first match in viewport pixels, the same coordinates the mouse calls
 * take. An element without a box makes it throw; the polling callers catch that and report
 * Infinity, so they simply try again.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** For looking at by eye after a run; nothing is compared. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(os.tmpdir(), "vesk-shots", `home_map_${name}.png`) });

const FALLBACK: Place = { latitude: 37.7749, longitude: -122.4194 };
/**
 * The area as the app's log names it, compared as text. These are not the coordinates of
 * `FALLBACK` rounded to two places: 37.7749 appears as 40.00 and -122.4194 as -120.00.
 */
const FALLBACK_KEY = "40.00,-120.00,40.00,-120.00";

test.describe("the camera", () => {
  test("stays on the fallback area at zoom 9 without a position", async ({ browser, baseURL }) => {
    const { page, tiles } = await openHome(browser, String(baseURL), {
      at: placeInBand(-5.5),
      located: false,
    });
    // The two log lines show that the app noticed the missing position and still went on to read
    // reports for the fallback area.
    await waitForLog(page, "🚨 ERROR: Location data is NULL");
    await waitForLog(page, `📥 Fetching fresh reports for viewport: ${FALLBACK_KEY}`);
    await expect.poll(() => tiles.urls.some((u) => u.endsWith(tileOf(FALLBACK, 9)))).toBe(true);
    // `every` is true for an empty list, so this means something only because the poll above has
    // already seen a tile. A single request at another zoom would show that the camera had moved.
    expect(tiles.urls.every((u) => /\/9\/\d+\/\d+\.png/.test(u))).toBe(true);
    await expect(map(page)).toBeVisible();
    // Checked last, after the app has reported the missing position and drawn its map, so that a
    // count of zero is not just a page that has yet to start.
    await expect(positionMarker(page)).toHaveCount(0);
  });

  test("jumps to the phone at zoom 9 and marks its position", async ({ browser, baseURL }) => {
    const here = placeInBand(-9.5);
    const { page, tiles } = await openHome(browser, String(baseURL), { at: here });
    await expect(positionMarker(page)).toHaveCount(1);
    // The marker alone does not prove that the camera moved, but a request for the tile under the
    // phone at zoom 9 does.
    await expect.poll(() => tiles.urls.some((u) => u.endsWith(tileOf(here, 9)))).toBe(true);
    // The phone's area is read. Whether the fallback area is read first depends on whether the
    // first frame comes before the position, which a busy machine decides either way.
    const phoneAreaRead = async () =>
      (await logOf(page)).some(
        (l) =>
          l.startsWith("📥 Fetching fresh reports for viewport: ") && !l.endsWith(FALLBACK_KEY),
      );
    await expect.poll(phoneAreaRead).toBe(true);
    // Polled: tracking may mark the position before the camera has jumped there.
    const offCentre = async () => {
      const marker = await centreOf(page, ".vesk-position-marker").catch(() => null);
      if (!marker) return Infinity;
      const middle = await centreOf(page, ".vesk-map");
      // The larger of the two distances, so a result of at most 1 means within one pixel both
      // across and down. The pixel leaves room for rounding in the layout.
      return Math.max(Math.abs(marker.x - middle.x), Math.abs(marker.y - middle.y));
    };
    await expect.poll(offCentre).toBeLessThanOrEqual(1);
    await shot(page, "position");
  });
});

test("the my-location button flies back to the phone at zoom 14", async ({ browser, baseURL }) => {
  const here = placeInBand(-37.5);
  const { page, tiles } = await openHome(browser, String(baseURL), { at: here });
  await expect(positionMarker(page)).toHaveCount(1);
  // Taken before the drag. Dragging moves the content of the map and not its box, so this stays
  // the point to which the marker has to return.
  const middle = await centreOf(page, ".vesk-map");
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  // Pulls the map 150 pixels left and 200 up, 250 in a straight line, so the phone is clearly off
  // centre before the button is tapped. The steps send moves in between, as a real drag does.
  await page.mouse.move(middle.x - 150, middle.y - 200, { steps: 10 });
  await page.mouse.up();
  // The length marks where the record stands now; `slice(before)` then leaves out the tiles asked
  // for during start and drag.
  const before = tiles.urls.length;
  await page.locator("#moveToUserLocation").click();
  await expect
    .poll(() => tiles.urls.slice(before).some((u) => u.endsWith(tileOf(here, 14))))
    .toBe(true);
  // A straight-line distance here, measured against the fixed middle from before the drag.
  // Infinity while the marker has no box keeps the poll going.
  const offCentre = async () => {
    const marker = await centreOf(page, ".vesk-position-marker").catch(() => null);
    return marker ? Math.hypot(marker.x - middle.x, marker.y - middle.y) : Infinity;
  };
  await expect.poll(offCentre).toBeLessThanOrEqual(1);
  // On the way the camera passes through the zooms in between.
  const zooms = new Set(
    tiles.urls.slice(before).map((u) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec(u)?.[1])),
  );
  // Zoom 9 may still be asked for after the drag and 14 is the goal, so neither counts; one tile
  // from 10 to 13 is enough to tell a flight from a jump. An address that does not match gives
  // NaN, which fails both comparisons and drops out.
  expect([...zooms].filter((z) => z > 9 && z < 14).length).toBeGreaterThan(0);
});

test("a right click or a still hold on the map opens the report form", async ({
  browser,
  baseURL,
}) => {
  const { page } = await openHome(browser, String(baseURL), { at: placeInBand(-41.5) });
  // The camera jumps when the position arrives, so the presses wait until the marker is there.
  await expect(positionMarker(page)).toHaveCount(1);
  const form = page.getByText("Report Sighting");
  const middle = await centreOf(page, ".vesk-map");
  // Off the middle on purpose: the position marker sits there, and the press has to land on the
  // map itself.
  const spot = { x: middle.x - 100, y: middle.y - 150 };

  await page.mouse.click(spot.x, spot.y);
  // A short click is no long press, however long one waits afterwards.
  const clicked = await page.evaluate(() => performance.now());
  // Waits on the page's own clock, so the 800 ms are counted where a long press would be timed.
  // Without the wait, the check for no form could pass before a wrongly started press had run out.
  await page.waitForFunction((at) => performance.now() > at + 800, clicked);
  await expect(form).toHaveCount(0);

  // The form has to be closed again before the hold below, or the hold would find this one and
  // prove nothing.
  await page.mouse.click(spot.x, spot.y, { button: "right" });
  await expect(form).toHaveCount(1);
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(form).toHaveCount(0);

  await page.mouse.move(spot.x, spot.y);
  await page.mouse.down();
  // The button is still down here. The waiting that `toHaveCount` does is the hold itself, so the
  // form must come without a release.
  await expect(form).toHaveCount(1);
  await page.mouse.up();
  // Letting go must neither close the form nor open a second one, hence the count and not mere
  // visibility.
  await expect(form).toHaveCount(1);
});

test("tiles that fail are tried again, and dense screens get the standard tiles", async ({
  browser,
  baseURL,
}) => {
  // Built by hand because `openHome` has no option for the pixel density. With no permission for
  // the position, the map stays at zoom 9, as the address pattern below expects.
  const context = await browser.newContext({
    baseURL,
    deviceScaleFactor: 2,
    viewport: { width: 412, height: 860 },
    permissions: [],
  });
  await skipTutorial(context);
  const tiles = await serveTiles(context, { failFirst: true });
  const page = await context.newPage();
  await page.goto("/");
  // Leaflet gives a tile this class once it has loaded, so after a failed first request it appears
  // only when a later one succeeds. The long timeout leaves room for the wait between tries.
  await expect
    .poll(() => page.locator(".leaflet-tile-loaded").count(), { timeout: 30_000 })
    .toBeGreaterThan(3);
  const loaded = await page
    .locator(".leaflet-tile-loaded")
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
  for (const url of loaded) {
    // Compared by full address, host included, so two requests for one tile from different
    // subdomains would not add up to the two that are needed.
    expect(tiles.urls.filter((asked) => asked === url).length).toBeGreaterThanOrEqual(2);
    expect(url).toMatch(/^https:\/\/[abc]\.[^/]+\/dark_all\/9\/\d+\/\d+\.png$/);
  }
});

test("a still touch on the map opens the report form once", async ({ browser, baseURL }) => {
  const here = placeInBand(-45.5);
  const context = await browser.newContext({
    baseURL,
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 860 },
    geolocation: here,
    permissions: ["geolocation"],
  });
  await skipTutorial(context);
  await serveTiles(context);
  const page = await context.newPage();
  await page.goto("/");
  await expect(positionMarker(page)).toHaveCount(1);
  const middle = await centreOf(page, ".vesk-map");
  // Playwright's touchscreen can only tap, with start and end in one call. The DevTools protocol
  // sends them apart, which makes a held finger possible; it needs Chromium.
  const touch = await context.newCDPSession(page);
  const point = [{ x: middle.x - 100, y: middle.y - 150 }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  const form = page.getByText("Report Sighting");
  await expect(form).toHaveCount(1);
  // The protocol wants an empty list of points for `touchEnd`. The count afterwards must still be
  // 1: the release, and the mouse events a browser may derive from a touch, must not open a second
  // form.
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(form).toHaveCount(1);
});

test("the first reports are drawn before the app's code runs, the app takes them over as drawn, and a tap on one before it is in opens it", async ({
  browser,
  baseURL,
  request,
}) => {
  const description = `Checkpoint in the first view ${Date.now()}`;
  // Each repetition (and retry) of this test has a place of its own in the same first view,
  // far enough from the others' not to share a cluster with them there.
  const { repeatEachIndex, retry } = test.info();
  // `(repeatEachIndex * 3 + retry) % 5` picks one of five slots 0.09 degrees apart. Repetition 0
  // with retries 0 to 2 takes slots 0, 1 and 2; repetition 1 starts at slot 3, which is -0.2 +
  // 0.27, so 0.07 degrees east of the fallback point.
  await placeReport(request, await createAccount(request), {
    latitude: FALLBACK.latitude + 0.12,
    longitude: FALLBACK.longitude - 0.2 + ((repeatEachIndex * 3 + retry) % 5) * 0.09,
    description,
  });
  // No position: the app stays on the view its first script drew.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    permissions: [],
  });
  await skipTutorial(context);
  await serveTiles(context);
  // The live feed and the region reads would bring other tests' reports, and the clustering
  // layer puts a shown marker in anew when a newcomer clusters with it at some zoom (or joins a
  // layer of one marker, however far off): this map sees its view's reads alone.
  for (const feed of [/\/api\/watch$/, /\/api\/query\/region\?/]) {
    // Answered with an error instead of being left open, so the app sees these feeds fail. Both
    // patterns are set on the context before the page exists, so no early request slips past.
    await context.route(feed, (route) => route.fulfill({ status: 503 }));
  }
  // Runs before the page's own scripts on every load, so each reload starts with an empty list.
  // The observer sits on `document` because the elements below it may not exist yet.
  await context.addInitScript(() => {
    const seen = window as unknown as { __pins: { element: HTMLElement; early: boolean }[] };
    seen.__pins = [];
    new MutationObserver((records) => {
      for (const record of records) {
        // Only the added node itself is examined, so a pin is recorded when it is put into the
        // page directly, not when it arrives inside a larger piece.
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.classList.contains("vesk-report-marker")) {
            continue;
          }
          // Early: the app's own view has not drawn anything yet.
          const early = !document.getElementById("root")?.hasChildNodes();
          // Keeps the element, not just its title, so that `drawn` can ask later whether this very
          // one is still in the page.
          seen.__pins.push({ element: node, early });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const pin = reportMarker(page, description);
  const drawn = () =>
    page.evaluate((title) => {
      const seen = window as unknown as { __pins: { element: HTMLElement; early: boolean }[] };
      // Elements cannot be returned from the page to the test, so each record is reduced to two
      // booleans there.
      return seen.__pins
        .filter((pin) => pin.element.title === title)
        .map((pin) => ({ early: pin.early, shown: pin.element.isConnected }));
    }, description);
  // A first launch reads with its new account; the reload, with the session it stored.
  for (const open of [() => page.goto("/"), () => page.reload()]) {
    await open();
    await expect(pin).toBeVisible({ timeout: 30_000 });
    // The app is in once its bar is there; its first read has been merged once its log says so.
    await expect(page.getByRole("button", { name: "Resources" })).toBeVisible();
    await waitForLog(page, /^✅ (Cached|Serving) \d+ .*reports for region/);
    // One record that is early and still connected means the app kept the pin. Had it drawn its
    // own, there would be a second record with `early` false, and the first would no longer be
    // shown.
    expect(await drawn()).toEqual([{ early: true, shown: true }]);
    // The pin drawn before the app answers the app's tap: its details open.
    await pin.click();
    await expect(page.getByText(description)).toBeVisible();
  }
  // A tap on the pin before the app's code is in opens its details once the app is.
  let release = () => {};
  // A promise's executor runs at once, so `release` is already the real resolver when the next
  // statement begins. The route below waits on it and thereby holds back the app's code.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app_main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(pin).toBeVisible({ timeout: 30_000 });
  // Proves that the tap below really comes before the app: its root is still empty although the
  // pin is visible.
  expect(await page.locator("#root").evaluate((root) => root.hasChildNodes())).toBe(false);
  // This order is the point of the test: tap first, then let the code through. The tap has to be
  // remembered until the app can answer it.
  await pin.click();
  release();
  await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  await expect(page.getByText(description)).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Resources" })).toBeVisible();
  await context.close();
});

test("markers take the colour of their report's age", async ({ browser, baseURL, request }) => {
  const here = placeInBand(-13.5);
  const at = east(here, 0.3);
  const description = `Unmarked van ${Date.now()}`;
  const placed = await placeReport(request, await createAccount(request), {
    ...at,
    description,
  });
  // At 59 minutes the report has a minute left in the youngest colour, which is longer than the 30
  // seconds the first poll may take.
  const minute = 60_000;
  const { page } = await openHome(browser, String(baseURL), {
    at: here,
    time: placed.time + 59 * minute,
  });
  // The short timeout ends one look after a second if the marker is absent or being replaced, and
  // the poll looks again. The null is the unused argument; the options come third.
  const fill = () =>
    reportMarker(page, description)
      .locator("path")
      .evaluate((path) => getComputedStyle(path).fill, null, { timeout: 1000 })
      .catch(() => "not shown");
  // Polled: the marker's element is replaced whenever the list of reports changes.
  await expect.poll(fill, { timeout: 30_000 }).toBe("rgb(252, 79, 79)");

  // Each age is the start of a band: one hour, three hours, eight hours. The page's clock runs on
  // from there, so the report is slightly older when it is read. The alpha of 0.498 is 127 out of
  // 255.
  for (const [age, colour] of [
    [60 * minute, "rgb(185, 100, 150)"],
    [180 * minute, "rgb(103, 80, 164)"],
    [480 * minute, "rgba(102, 80, 164, 0.498)"],
  ] as const) {
    // Set before the reload, so the app computes the age afresh from its start; the change on a
    // page left open has its own test below.
    await page.clock.setSystemTime(placed.time + age);
    await page.reload();
    await expect.poll(fill, { timeout: 30_000 }).toBe(colour);
  }
  await shot(page, "aged");
});

test("on an open map a pin takes the colour of its new age within a minute, the others stay drawn", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-49.5);
  const account = await createAccount(request);
  const minute = 60_000;
  const ageing = `Checkpoint near the bridge ${Date.now()}`;
  const steady = `Patrol car by the market ${Date.now()}`;
  const placed = await placeReport(request, account, { ...east(here, 0.3), description: ageing });
  // Made half an hour before the first: it stays "older than an hour" all through.
  const made = await request.post("/api/reports", {
    headers: { Authorization: `Bearer ${account.token}` },
    data: {
      userId: account.uid,
      position: { lat: here.latitude, lng: here.longitude - 0.3 },
      description: steady,
      image: "",
      time: placed.time - 30 * minute,
    },
  });
  // Checked here, because a refused post would otherwise show up only as a marker that never
  // comes.
  expect(made.status()).toBe(201);
  // The clock starts a few seconds before the first report is an hour old, and runs on.
  const { page } = await openHome(browser, String(baseURL), {
    at: here,
    time: placed.time + 59 * minute + 50_000,
  });
  const fill = (description: string) =>
    reportMarker(page, description)
      .locator("path")
      .evaluate((path) => getComputedStyle(path).fill, null, { timeout: 1000 })
      .catch(() => "not shown");
  // Read first of the two, since this colour has only ten seconds of the page's clock left. The
  // other report is 89 minutes and 50 seconds old and keeps its colour up to three hours.
  await expect.poll(() => fill(ageing), { timeout: 30_000 }).toBe("rgb(252, 79, 79)");
  await expect.poll(() => fill(steady), { timeout: 30_000 }).toBe("rgb(185, 100, 150)");
  // Marked, to tell afterwards whether the map drew the pin anew.
  await reportMarker(page, steady).evaluate((pin) => pin.setAttribute("data-drawn-before", "yes"));

  // Moves the page's clock and fires the timers that fall due. The ages become at least 61:50 and
  // 91:50, so both reports now belong to the same band.
  await page.clock.fastForward(2 * minute);
  await expect.poll(() => fill(ageing), { timeout: 30_000 }).toBe("rgb(185, 100, 150)");
  // A pin drawn anew would be another element and would lack the attribute.
  await expect(reportMarker(page, steady)).toHaveAttribute("data-drawn-before", "yes");
  expect(await fill(steady)).toBe("rgb(185, 100, 150)");
});

test.describe("clusters", () => {
  test("count their markers and zoom in or spread out on a tap", async ({
    browser,
    baseURL,
    request,
  }) => {
    const here = placeInBand(-17.5);
    const account = await createAccount(request);
    const stamp = Date.now();
    // Five at one spot: no zoom separates them. Three a little apart: a zoom does.
    const spot = east(here, 0.4);
    // Steps of 1e-6 degrees are about 11 centimetres, so the five lie within half a metre.
    for (let i = 0; i < 5; i++) {
      await placeReport(request, account, {
        latitude: spot.latitude + i * 1e-6,
        longitude: spot.longitude,
        description: `stacked ${stamp} ${i}`,
      });
    }
    const spread = east(here, -0.4);
    // Steps of 0.01 degrees are a little over a kilometre: about 4 pixels at zoom 9 on 256 pixel
    // tiles, and twice as much with each further zoom.
    for (let i = 0; i < 3; i++) {
      await placeReport(request, account, {
        latitude: spread.latitude + i * 0.01,
        longitude: spread.longitude,
        description: `nearby ${stamp} ${i}`,
      });
    }
    const { page, tiles } = await openHome(browser, String(baseURL), { at: here });
    // Anchored at both ends, so that a cluster of 15 or 53 does not pass for this one.
    const five = page.locator(".vesk-cluster-count", { hasText: /^5$/ });
    const three = page.locator(".vesk-cluster-count", { hasText: /^3$/ });
    await expect(five).toHaveCount(1, { timeout: 30_000 });
    await expect(three).toHaveCount(1);
    await shot(page, "clusters");

    // Tapped before the three, which must still be on screen as a cluster for the second tap.
    await five.click();
    for (let i = 0; i < 5; i++)
      await expect(reportMarker(page, `stacked ${stamp} ${i}`)).toBeVisible();
    await shot(page, "spread");

    const before = tiles.urls.length;
    await three.click();
    for (let i = 0; i < 3; i++)
      await expect(reportMarker(page, `nearby ${stamp} ${i}`)).toBeVisible();
    const deeper = tiles.urls
      .slice(before)
      .map((u) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec(u)?.[1]));
    // Only tiles asked for since the second tap are counted, so the deeper zoom belongs to it.
    // With no new tile at all, `Math.max` gives -Infinity and the check fails.
    expect(Math.max(...deeper)).toBeGreaterThan(9);
  });
});

test("the theme toggle swaps the tiles and nothing else", async ({ browser, baseURL, request }) => {
  const here = placeInBand(-21.5);
  const description = `Patrol car ${Date.now()}`;
  await placeReport(request, await createAccount(request), { ...east(here, 0.3), description });
  const { page, tiles } = await openHome(browser, String(baseURL), { at: here });
  await expect(reportMarker(page, description)).toHaveCount(1, { timeout: 30_000 });
  await expect(positionMarker(page)).toHaveCount(1);
  await expect(page.getByTestId("theme-moon")).toBeVisible();
  // Guards the next line, as `every` would also be true with no tiles at all.
  expect(tiles.urls.length).toBeGreaterThan(0);
  expect(tiles.urls.every((u) => DARK_TILE.test(u))).toBe(true);
  // The marker may still be coming out of its cluster's layer when it is first in the page.
  await expect(reportMarker(page, description)).toBeVisible();
  // Measured before the toggle and compared exactly afterwards: a camera that moved or zoomed,
  // even slightly, would shift it.
  const markerAt = await centreOf(page, `.vesk-report-marker[title="${description}"]`);
  const background = () => map(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await background()).toBe("rgb(30, 30, 30)");

  const before = tiles.urls.length;
  await page.getByRole("button", { name: "Toggle Map Theme" }).click();
  await expect(page.getByTestId("theme-sun")).toBeVisible();
  await expect.poll(() => tiles.urls.slice(before).some((u) => LIGHT_TILE.test(u))).toBe(true);
  // Read once and not polled: by now a light tile has been requested, so the new theme is in
  // force.
  expect(await background()).toBe("rgb(255, 255, 255)");
  // Waits until the last dark tile has left the page, so the two sets do not stay on top of each
  // other.
  await expect(page.locator(`.leaflet-tile[src*="/dark_all/"]`)).toHaveCount(0);
  await expect(reportMarker(page, description)).toHaveCount(1);
  await expect(positionMarker(page)).toHaveCount(1);
  expect(await centreOf(page, `.vesk-report-marker[title="${description}"]`)).toEqual(markerAt);
  await shot(page, "light");

  await page.getByRole("button", { name: "Toggle Map Theme" }).click();
  await expect(page.getByTestId("theme-moon")).toBeVisible();
});

test.describe("the bottom bar", () => {
  test("switches pages and keeps the map built", async ({ browser, baseURL }) => {
    const { page } = await openHome(browser, String(baseURL), { at: placeInBand(-25.5) });
    const title = page.getByRole("heading", { name: "V.E.S.K.", exact: true });
    const fabs = page.locator("#moveToUserLocation, #openSearchOverlay");
    await expect(title).toBeVisible();
    await expect(fabs).toHaveCount(2);
    await expect(positionMarker(page)).toHaveCount(1);

    for (const name of ["Donate", "Resources", "Alerts"]) {
      await page.getByRole("button", { name, exact: true }).click();
      await expect(page.getByRole("button", { name, exact: true })).toHaveAttribute(
        "aria-current",
        "page",
      );
      await expect(title).toHaveCount(0);
      await expect(fabs).toHaveCount(0);
      await expect(map(page)).toBeHidden();
      // `toBeHidden` also passes for an element that does not exist. The count shows that the map
      // is still in the page and was not torn down.
      await expect(map(page)).toHaveCount(1);
    }
    // `exact` matters: names match by part otherwise, and "Map" would also find the "Toggle Map
    // Theme" button.
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect(title).toBeVisible();
    await expect(map(page)).toBeVisible();
    await expect(positionMarker(page)).toHaveCount(1);
  });

  test("shows the alert dot for a new nearby report until the bar is tapped", async ({
    browser,
    baseURL,
    request,
  }) => {
    const here = placeInBand(-29.5);
    const { page } = await openHome(browser, String(baseURL), { at: here });
    // The reports are filed only after this check has run, so they reach an app that is already
    // watching.
    await waitForLog(page, /^🔍 Running proximity check/);
    const dot = page.getByTestId("alert-dot");
    // A step of 0.07 degrees of latitude is about 4.8 miles; the same step of longitude is shorter
    // away from the equator, so all three spots lie inside the 5 miles.
    const account = await createAccount(request);
    // Within 5 miles of the phone, and far enough apart on screen not to cluster.
    const spots = [
      east(here, -0.07),
      east(here, 0.07),
      { ...here, latitude: here.latitude + 0.07 },
    ];
    let filed = 0;
    // Each call uses up the next spot, and there are three. A fourth call would spread undefined
    // and send a report without a place.
    const file = async (tag: string) => {
      const description = `${tag} ${Date.now()}`;
      await placeReport(request, account, { ...spots[filed++], description });
      return description;
    };

    await file("first");
    await expect(dot).toBeVisible({ timeout: 30_000 });
    // Tapping the icon of the page shown changes nothing but the mark.
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect(dot).toHaveCount(0);

    await file("second");
    await expect(dot).toBeVisible({ timeout: 30_000 });
    await page.getByRole("button", { name: "Resources", exact: true }).click();
    await expect(dot).toHaveCount(0);

    await page.getByRole("button", { name: "Alerts", exact: true }).click();
    const third = await file("third");
    // The watcher puts the new report on the (hidden) map as it raises the mark.
    await expect(reportMarker(page, third)).toHaveCount(1, { timeout: 30_000 });
    // The wait for the marker above gives this its meaning: the report has arrived, so the missing
    // dot is not merely late. With the alerts page open, no mark is due.
    await expect(dot).toHaveCount(0);
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await expect(dot).toHaveCount(0);
  });
});

test("the tutorial is shown once per installation", async ({ browser, baseURL }) => {
  const { page } = await openHome(browser, String(baseURL), {
    at: placeInBand(-33.5),
    tutorial: true,
  });
  const tutorial = page.getByRole("dialog", { name: "Quick Tutorial" });
  await expect(tutorial).toBeVisible({ timeout: 30_000 });
  await shot(page, "tutorial");
  await tutorial.getByRole("button", { name: "Got it" }).click();
  await expect(tutorial).toHaveCount(0);

  // A reload keeps the context's storage, so it stands for a second start of the same
  // installation.
  await page.reload();
  await waitForLog(page, /^🔍 Running proximity check/);
  // Well past the tutorial's 500 ms wait after the page's own start.
  await page.waitForFunction(() => performance.now() > 3000);
  // `performance.now()` starts again with each load, so the 3000 ms above count from the reload
  // and the tutorial has had its chance to appear.
  await expect(tutorial).toHaveCount(0);
});
