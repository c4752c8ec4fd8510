/*
 * Checks how the built app is delivered and in what order a page asks for its pieces. The first
 * test speaks plain HTTP through `raw`, because header values and encoded sizes are what it
 * compares. The others drive a real page and judge it by its requests, its log or its resource
 * timings. Their listeners, routes and init scripts are set before `goto`, since requests made
 * earlier would go unseen.
 */
import { expect, test } from "@playwright/test";
import { request as httpRequest } from "node:http";
import { serveTiles, skipTutorial } from "./support/app_fixture";

/** The answer as sent: the client here never decodes, so the bytes are the encoded ones. */
function raw(
  baseURL: string,
  route: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  size: number;
}> {
  const url = new URL(route, baseURL);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let size = 0;
      // Counting the chunks also keeps the response flowing: with no reader, "end" would not fire
      // and the promise would stay pending.
      res.on("data", (chunk: Buffer) => (size += chunk.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, size }));
    });
    // A connection that fails rejects, so the test ends with that error and not with a timeout.
    req.on("error", reject);
    req.end();
  });
}

test("the built app is sent precompressed, hashed files kept for good, index.html revalidated", async ({
  baseURL,
}) => {
  const base = baseURL!;
  const page = await raw(base, "/", { "Accept-Encoding": "br, gzip" });
  expect(page.status).toBe(200);
  expect(page.headers["cache-control"]).toBe("no-cache");

  // `fetch` decodes the body, unlike `raw`, so the tags can be searched as text.
  const html = await (await fetch(new URL("/", base))).text();
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  const style = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)?.[1];
  // This also guards the `script!` and `style!` below: a tag that was not found gives undefined,
  // which fails here. A name such as /assets/index-AbCd1234.js passes, its last eight characters
  // being the hash.
  expect(script).toMatch(/^\/assets\/.+-[\w-]{8}\.js$/);
  expect(style).toMatch(/^\/assets\/.+-[\w-]{8}\.css$/);

  // Brotli must win when both encodings are offered, and gzip must be sent when it is the only
  // one.
  for (const [accept, encoding] of [
    ["br, gzip", "br"],
    ["gzip", "gzip"],
  ]) {
    for (const route of [script!, style!]) {
      const plain = await raw(base, route, {});
      const sent = await raw(base, route, { "Accept-Encoding": accept });
      expect(sent.headers["content-encoding"], route).toBe(encoding);
      expect(sent.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Without Vary, a shared cache could hand Brotli bytes to a client that never offered to
      // read them.
      expect(sent.headers.vary).toBe("Accept-Encoding");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // If the plain file has 100,000 bytes, the encoded one must stay under 50,000.
      expect(sent.size).toBeLessThan(plain.size / 2);
    }
  }

  // A packaged data file keeps its name from build to build, so it is asked about each time.
  const data = await raw(base, "/assets/dataJSON/yourRights.json", { "Accept-Encoding": "br" });
  expect(data.headers["content-encoding"]).toBe("br");
  expect(data.headers["cache-control"]).toBe("no-cache");
});

test("every answer of the service is read to its end, so no request stays open", async ({
  page,
}) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  // Requests still under way, keyed by full address; the path is kept as the value so that a
  // failure lists readable names.
  const open = new Map<string, string>();
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    // The live feed is an answer that never ends by design.
    if (pathname.startsWith("/api/") && pathname !== "/api/watch")
      open.set(request.url(), pathname);
  });
  page.on("requestfinished", (request) => open.delete(request.url()));
  page.on("requestfailed", (request) => open.delete(request.url()));
  // Counts the start-up log lines; a page that has no log function yet counts as 0, so the polls
  // keep waiting.
  const started = () =>
    page.evaluate(
      () => (window.__veskLog?.() ?? []).filter((l) => l.includes("Notifications are")).length,
    );
  await page.goto("/");
  await expect.poll(started).toBeGreaterThan(0);
  // The second start finds the stored session and asks the service about it.
  await page.reload();
  await expect.poll(started).toBeGreaterThan(0);
  // Polled because the last answers may still be arriving when the log line appears.
  await expect.poll(() => [...open.values()], { timeout: 5000 }).toEqual([]);
});

test("the first screen fetches the map's code only; the other pages come when first shown", async ({
  page,
}) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  const scripts: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith(".js")) scripts.push(pathname);
  });
  // No idle moment before the map is up: the preloading of the other pages waits for one.
  await page.addInitScript(() => {
    // Returns a handle but never runs the callback.
    (window as { requestIdleCallback?: unknown }).requestIdleCallback = () => 0;
  });
  await page.goto("/");
  await expect(page.locator(".leaflet-container")).toBeVisible();
  for (const name of ["donate", "resources", "alerts"]) {
    await expect(page.locator(`[data-home-page="${name}"]`)).toBeEmpty();
  }
  const pages = /(donate|resource_center_screen|alerts_screen|report_details_screen)-/;
  expect(scripts.filter((s) => pages.test(s))).toEqual([]);

  await page.getByRole("button", { name: "Donate" }).click();
  await expect(page.locator('[data-home-page="donate"]')).not.toBeEmpty();
  // Shows that the name pattern matches a real script, so the empty list above was not due to a
  // wrong pattern.
  expect(scripts.some((s) => /\/donate-/.test(s))).toBe(true);
});

// The first script waits this long for the first tile before it lets the app's code come.
const FIRST_TILE_WAIT_MS = 1500;

test("the app's code is asked for only once the first tile is drawn, and tiles that never come hold it back only a moment", async ({
  browser,
  baseURL,
}) => {
  for (const tiles of ["served", "hanging"] as const) {
    // A new context each round starts with an empty cache, so tiles from the first round cannot
    // serve the second.
    const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 640 } });
    await skipTutorial(context);
    if (tiles === "served") await serveTiles(context);
    else await context.route(/basemaps|cartocdn/, () => undefined);
    const page = await context.newPage();
    // Tiles that hang hold the page's load event back for good.
    await page.goto("/", { waitUntil: "domcontentloaded" });
    await expect(page.getByRole("button", { name: "Resources" })).toBeVisible();
    // Both times are milliseconds since the navigation began, so they can be compared with each
    // other and with the wait.
    const timing = await page.evaluate(() => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const tileEnds = entries
        .filter((entry) => /\.png(\?|$)/.test(entry.name) && entry.responseEnd > 0)
        .map((entry) => entry.responseEnd);
      const app = entries.find((entry) => /\/assets\/app_main-[^/]*\.js$/.test(entry.name));
      return {
        firstTileEnd: tileEnds.length > 0 ? Math.min(...tileEnds) : null,
        app: app?.startTime,
      };
    });
    expect(timing.app).toBeDefined();
    if (tiles === "served") {
      expect(timing.firstTileEnd).not.toBeNull();
      // The earlier of the two events releases the app: a tile done at 400 ms demands a start at
      // 400 or later, one done at 2300 ms only 1500 or later.
      expect(timing.app!).toBeGreaterThanOrEqual(
        Math.min(timing.firstTileEnd!, FIRST_TILE_WAIT_MS),
      );
    } else {
      expect(timing.firstTileEnd).toBeNull();
      expect(timing.app!).toBeGreaterThanOrEqual(FIRST_TILE_WAIT_MS);
    }
    await context.close();
  }
});
