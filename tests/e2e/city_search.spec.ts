/*
 * Drives the city search overlay in a browser with the tile and geocoder requests answered by the
 * tests themselves. The route helpers come first because they must be in place before the page
 * loads; they return arrays that keep filling while the page runs, so a test reads them after an
 * action to see what was requested. One group checks suggestions and closing, the other what a
 * geocoder answer does to the map and the snack bar. Map movement is judged from tile addresses,
 * both those requested and those in the page's images.
 */
import { expect, test, type Page, type Route } from "@playwright/test";
import { snackBar } from "./support/phone";

// A 1x1 grey PNG, so the map draws without reaching the tile service.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=",
  "base64",
);
/**
 * Tied to the exact parameter order and ending: a request with another parameter after `limit=1`
 * would not be intercepted and would go to the network.
 */
const GEOCODER = /\/search\?q=[^&]*&format=json&limit=1$/;
const CORS = { "access-control-allow-origin": "*" };

interface TileRequest {
  z: number;
  x: number;
  y: number;
}

/** Answers every tile and records which ones the map asked for, in order. */
async function serveTiles(page: Page): Promise<TileRequest[]> {
  // Returned while still empty and filled by the handler later, so callers hold a live list and
  // can mark a position in it by its length.
  const tiles: TileRequest[] = [];
  await page.route(/basemaps|cartocdn/, (route) => {
    const match = /\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png/.exec(route.request().url());
    if (match) tiles.push({ z: Number(match[1]), x: Number(match[2]), y: Number(match[3]) });
    return route.fulfill({ status: 200, contentType: "image/png", body: TILE });
  });
  return tiles;
}

/** Answers the geocoder with `answer` and records the texts it was asked for, as sent. */
async function serveGeocoder(
  page: Page,
  answer: (route: Route) => Promise<void>,
): Promise<string[]> {
  const asked: string[] = [];
  await page.route(GEOCODER, (route) => {
    // Taken from the raw address without decoding, so a test can check the percent-encoding
    // itself.
    asked.push(/\?q=([^&]*)&/.exec(route.request().url())?.[1] ?? "");
    return answer(route);
  });
  return asked;
}

/**
 * Takes the answer first and the route later, so one result can serve as the handler for any
 * number of requests.
 */
const json = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({
    status,
    headers: CORS,
    contentType: "application/json",
    body: JSON.stringify(body),
  });

async function openSearch(page: Page) {
  // Past the first-launch help, which would cover the map.
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
  await page.goto("/");
  await page
    .getByRole("button", { name: /search/i })
    .first()
    .click();
  const field = page.getByRole("textbox", { name: "Search city" });
  await expect(field).toBeFocused();
  return field;
}

/** The tiles the map shows now, as "z/x/y", once it shows any. */
async function visibleTiles(page: Page): Promise<string[]> {
  // Sorted so that two readings compare equal whatever order the images have in the page.
  const read = () =>
    page.$$eval("img.leaflet-tile", (images) =>
      images
        .map((image) => /\/(\d+\/\d+\/\d+)(@2x)?\.png/.exec((image as HTMLImageElement).src)?.[1])
        .filter((tile): tile is string => tile !== undefined)
        .sort(),
    );
  await expect.poll(async () => (await read()).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return read();
}

const rows = (page: Page) =>
  page.getByRole("list", { name: "City suggestions" }).getByRole("button");

test.describe("the city search overlay", () => {
  test.beforeEach(async ({ page }) => {
    await serveTiles(page);
  });

  test("filters the five suggestions by substring and offers to go to any other text", async ({
    page,
  }) => {
    const field = await openSearch(page);
    await expect(rows(page)).toHaveCount(0);
    // The cases run in turn on one field. Matching ignores case, and blanks count as text: one
    // blank finds the three names that contain one, while two find nothing and offer no "Go to"
    // row. The empty text comes last because clearing the field lists all five, unlike the
    // untouched field above.
    const cases: Array<[string, string[]]> = [
      ["an", ["Los Angeles", "San Francisco"]],
      ["SEA", ["Seattle"]],
      [" ", ["New York", "Los Angeles", "San Francisco"]],
      ["  ", []],
      ["Paris", ['Go to "Paris"']],
      ["", ["New York", "Los Angeles", "Chicago", "Seattle", "San Francisco"]],
    ];
    for (const [text, expected] of cases) {
      await field.fill(text);
      await expect(rows(page)).toHaveText(expected);
    }
  });

  test("closes from its close icon and from back without searching", async ({ page }) => {
    const asked = await serveGeocoder(page, json(200, []));
    const field = await openSearch(page);
    await field.fill("Paris");
    await page.getByRole("button", { name: "Close search" }).click();
    await expect(field).toHaveCount(0);
    await page
      .getByRole("button", { name: /search/i })
      .first()
      .click();
    await expect(page.getByRole("textbox", { name: "Search city" })).toHaveValue("");
    await page.goBack();
    await expect(page.getByRole("textbox", { name: "Search city" })).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

test.describe("geocoding the chosen city", () => {
  test("a found city moves the map there at zoom 13 at once", async ({ page }) => {
    const tiles = await serveTiles(page);
    const asked = await serveGeocoder(page, json(200, [{ lat: "48.8588897", lon: "2.3200410" }]));
    const field = await openSearch(page);
    await field.fill("Paris");
    // Marks where the requests made after the click begin; the slices below split the list here.
    const before = tiles.length;
    await page.getByRole("button", { name: 'Go to "Paris"' }).click();
    await expect(field).toHaveCount(0);
    // The tile of Paris at zoom 13 is x 4149, y 2818.
    const nearParis = (t: TileRequest) =>
      t.z === 13 && Math.abs(t.x - 4149) <= 3 && Math.abs(t.y - 2818) <= 3;
    await expect.poll(() => tiles.slice(before).some(nearParis), { timeout: 15_000 }).toBe(true);
    expect(asked).toEqual(["Paris"]);
    await expect
      .poll(async () => (await visibleTiles(page)).every((t) => t.startsWith("13/")))
      .toBe(true);
    // Moved without an animation: no zoom level between the old view and the new was drawn.
    const zooms = new Set(tiles.slice(before).map((t) => t.z));
    const first = tiles.slice(0, before).map((t) => t.z);
    const oldZoom = first.length ? first[first.length - 1] : 13;
    // The old zoom is allowed because its tiles may still be requested after the mark. Going from
    // 10 to 13, for example, a tile at 11 or 12 would fail this.
    for (const z of zooms) expect(z === 13 || z === oldZoom).toBe(true);
    await expect(snackBar(page)).toHaveCount(0);
  });

  test("a text with blanks and other letters is sent percent-encoded", async ({ page }) => {
    await serveTiles(page);
    const asked = await serveGeocoder(page, json(200, []));
    const field = await openSearch(page);
    await field.fill("São Paulo");
    await page.getByRole("button", { name: 'Go to "São Paulo"' }).click();
    await expect(snackBar(page)).toHaveText("City not found: São Paulo");
    // A plain check that does not retry, so it has to follow the snack bar, which shows that the
    // answer has arrived. "ã" is two bytes in UTF-8, hence `%C3%A3`, and the blank is `%20`, not a
    // plus sign.
    expect(asked).toEqual(["S%C3%A3o%20Paulo"]);
  });

  // Each entry holds the test's name, the geocoder's handler and the expected message. The wrong
  // shape differs from the successful answer above only in sending `lat` and `lon` as numbers
  // instead of strings.
  const failures: Array<[string, (route: Route) => Promise<void>, string | RegExp]> = [
    ["an empty answer", json(200, []), "City not found: Atlantis"],
    ["a status other than 200", json(503, { error: "busy" }), "City not found: Atlantis"],
    [
      "a network failure",
      (route) => route.abort("failed"),
      'Error locating "Atlantis": the search service could not be reached. Check your internet connection and try again.',
    ],
    [
      "an answer of the wrong shape",
      json(200, [{ lat: 48.8, lon: 2.3 }]),
      'Error locating "Atlantis": the search service sent an answer the app could not read. Try again later.',
    ],
  ];
  for (const [name, answer, message] of failures) {
    test(`${name} leaves the map and shows its snack bar`, async ({ page }) => {
      await serveTiles(page);
      await serveGeocoder(page, answer);
      const field = await openSearch(page);
      await field.fill("Atlantis");
      await page.getByRole("button", { name: 'Go to "Atlantis"' }).click();
      await expect(field).toHaveCount(0);
      // Read before waiting for the message, so the comparison after it shows whether the failure
      // moved the map.
      const shown = await visibleTiles(page);
      await expect(snackBar(page)).toHaveText(message);
      expect(await visibleTiles(page)).toEqual(shown);
    });
  }
});
