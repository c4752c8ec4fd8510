/*
 * Runs the photo compressor alone in a blank page, then files reports through the app and checks
 * the request, the stored copy and the marker on the map. The app tests take one road: openApp
 * sets position and tiles and waits for the first fetch, longPressMap opens the form, and Submit
 * sends it. Refusals are played by answering the POST in the browser, while other requests go on
 * to the service. Each app test has a latitude row of its own, so its reports stay off the others'
 * maps. The bundled compressor is the one thing kept between tests.
 */
import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";
import { createAccount, projectOnPage, serveTiles } from "./support/app_fixture";
import {
  decodeInPage,
  headerSegments,
  luminanceTable,
  makeCameraPhoto,
  standardLuminanceTable,
  type CameraPhotoShape,
} from "./support/jpeg_fixture";

/**
 * The name is optional because the bundle sets it only once its script has run in the page. The
 * import here is a type only, so the browser module is not loaded by the test process.
 */
declare global {
  interface Window {
    veskImage?: typeof import("../../src/platform/web/web_image");
  }
}

/**
 * Kept for the life of the test process, so the build runs once and not for each test.
 */
let compressorBundle: string | null = null;

/** The web compressor on its own, bundled for a blank page. */
async function compressorScript(): Promise<string> {
  if (compressorBundle) return compressorBundle;
  // The app's own build settings are left out and nothing is written to disk. The "iife" format
  // puts the module's exports on one global, veskImage, which a plain script tag can load. The
  // entry path is relative to the directory the tests are started from.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "src/platform/web/web_image.ts", formats: ["iife"], name: "veskImage" },
    },
  });
  // The build may answer a list, a single result or a watcher. Only a result with "output" holds
  // code, which the next check makes sure of.
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("no bundle");
  compressorBundle = result.output[0].code;
  return compressorBundle;
}

async function blankPageWithCompressor(page: Page): Promise<void> {
  // Must come before the script tag, since setting the content replaces the document.
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: await compressorScript() });
}

/**
 * Hands the file over as base64, because the arguments have to be serialised on their way into the
 * page. A null answer means that the compressor could not read the picture.
 */
async function compressInPage(page: Page, file: Buffer, asBlob: boolean): Promise<string | null> {
  return page.evaluate(
    async ({ base64, asBlob }) => {
      // atob gives one character per byte, so the character codes are the file's bytes.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/jpeg" });
      // The two forms a photo can arrive in: with its blob at hand, or as nothing but an address
      // to load it from.
      const image = asBlob ? { path: "photo.jpg", blob } : { path: URL.createObjectURL(blob) };
      return window.veskImage!.compressPhotoToBase64(image);
    },
    { base64: file.toString("base64"), asBlob },
  );
}

/**
 * The order counts: the comparison is by position, so a picture that comes back turned or mirrored
 * fails although it holds the same four colours.
 */
const UPRIGHT = ["red", "green", "blue", "white"];

test.describe("photo compression in the browser", () => {
  // The last two numbers are the expected size. The shorter side comes down to 800 and the longer
  // one follows: 4000 * 800 / 3000 = 1066.7, rounded to 1067. The 600x400 picture is smaller
  // already and is not enlarged.
  const cases: Array<[string, CameraPhotoShape, number, number]> = [
    [
      "a 4000x3000 photo stored turned, with orientation and GPS tags",
      { width: 4000, height: 3000, orientation: 6, gps: true },
      1067,
      800,
    ],
    [
      "a portrait photo from a sensor of 4000x3000",
      { width: 3000, height: 4000, orientation: 6, gps: true },
      800,
      1067,
    ],
    ["a 600x400 picture", { width: 600, height: 400, orientation: 1, gps: true }, 600, 400],
  ];

  for (const [name, shape, width, height] of cases) {
    test(`${name} comes back ${width}x${height}, upright, quality 60, without Exif`, async ({
      page,
    }) => {
      await blankPageWithCompressor(page);
      const photo = await makeCameraPhoto(page, shape);
      // Makes sure the source does carry the segment that holds Exif. Without this, its absence
      // from the result would prove nothing.
      expect(headerSegments(photo).some((s) => s.marker === 0xe1)).toBe(true);

      for (const asBlob of [true, false]) {
        const base64 = await compressInPage(page, photo, asBlob);
        // Whole groups of four with padding only at the end. A data URL's prefix would fail here,
        // as would null.
        expect(base64).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
        const jpeg = Buffer.from(base64!, "base64");
        const markers = headerSegments(jpeg).map((s) => s.marker);
        expect(markers).not.toContain(0xe1);
        // Searches the raw bytes as well, so that Exif data sitting outside the listed header
        // segments is found too.
        expect(jpeg.includes(Buffer.from("Exif"))).toBe(false);
        // A JPEG does not store its quality as a number. It shows in the quantisation table, which
        // is therefore compared with the standard table scaled to 60.
        expect(luminanceTable(jpeg)).toEqual(standardLuminanceTable(60));
        expect(await decodeInPage(page, base64!)).toEqual({ width, height, quadrants: UPRIGHT });
      }
    });
  }

  test("a file that is no picture gives none", async ({ page }) => {
    await blankPageWithCompressor(page);
    // Starts with the bytes of a real JPEG and goes on with filler, so a look at the first bytes
    // would accept it and only decoding tells.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
    expect(await compressInPage(page, broken, true)).toBeNull();
    expect(await compressInPage(page, broken, false)).toBeNull();
  });
});

// ---------------------------------------------------------------- the whole road of one report

interface SentReport {
  userId: string;
  key?: string;
  position: { lat: number; lng: number };
  description: string;
  /**
   * The JPEG as base64, or the empty string for a report without a photo.
   */
  image: string;
}

/**
 * The stored copy has no author, and it has a time that the sent body does not carry.
 */
interface StoredReport extends Omit<SentReport, "userId"> {
  time: number;
  id?: string;
}

/**
 * Answers an empty list while the app has not yet set up its log, so a poll may begin during
 * loading.
 */
const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);

/**
 * A place of its own for each test and run: a latitude row per test that no other browser test
 * uses, at a random longitude.
 */
function placeOnRow(latitude: number): { latitude: number; longitude: number } {
  // Longitudes run from -170 to 170. The ten degrees left free on each side keep the map off the
  // date line, where comparing two longitudes would go wrong.
  return { latitude, longitude: -170 + Math.random() * 340 };
}

/** Opens the app at a place of its own; answers that place. */
async function openApp(page: Page, row: number): Promise<{ latitude: number; longitude: number }> {
  // Position, tiles and the tutorial flag are all set before the page is loaded, because the app
  // reads them as it starts. The tutorial would otherwise cover the map.
  const here = placeOnRow(row);
  await page.context().setGeolocation(here);
  // Tiles are drawn: the tests read the map's projection from them.
  await serveTiles(page);
  await page.addInitScript(() =>
    window.localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
  await page.goto("/");
  await expect(page.locator(".leaflet-container")).toBeVisible();
  // Waits for the log line of the first fetch of reports, so that a test starts with a map already
  // filled.
  await expect
    .poll(async () => (await logOf(page)).some((l) => l.startsWith("📄 Returned")), {
      timeout: 30_000,
    })
    .toBe(true);
  return here;
}

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator(".leaflet-container").boundingBox();
  if (!box) throw new Error("no map on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Away from the centre, where the marker of the phone's own position sits among the reports.
async function longPressMap(page: Page): Promise<void> {
  const { x, y } = await mapCentre(page);
  // The offset of 120 left and 90 up is repeated in the test that looks for the marker at the
  // pressed point. The two must change together.
  await page.mouse.move(x - 120, y - 90);
  await page.mouse.down();
  // Held until the form is there, however slowly the machine runs, then let go.
  await expect(page.getByText("Report Sighting")).toBeVisible();
  await page.mouse.up();
}

/** Report markers and clusters drawn within a few pixels of a point of the page. */
async function drawnNear(page: Page, x: number, y: number) {
  return page.evaluate(
    ({ x, y }) => {
      // Counts elements whose centre is less than 40 pixels off on both axes. For the point (100,
      // 100), a marker centred at (130, 95) counts and one at (145, 100) does not.
      const near = (selector: string) =>
        [...document.querySelectorAll(selector)].filter((element) => {
          const box = element.getBoundingClientRect();
          return (
            Math.abs(box.left + box.width / 2 - x) < 40 &&
            Math.abs(box.top + box.height / 2 - y) < 40
          );
        }).length;
      // Both kinds are counted because a report that merges with a neighbour is drawn as a cluster
      // and no longer as a marker.
      return { markers: near(".vesk-report-marker"), clusters: near(".vesk-report-cluster") };
    },
    { x, y },
  );
}

async function attachPhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole("button", { name: "Add Photo" }).click();
  // The wait for the file chooser starts together with the click. Begun after it, the wait could
  // miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByText("Choose from Gallery").click(),
  ]);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer });
  await expect(page.getByRole("img", { name: "Selected photo" })).toBeVisible();
}

/**
 * Reads a report as a stranger would, through a newly made account, and joins the photo back in so
 * that the result compares with what was sent.
 */
async function readStored(page: Page, id: string): Promise<StoredReport> {
  const { token } = await createAccount(page.request);
  const answer = await page.request.get(`/api/reports/${encodeURIComponent(id)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status()).toBe(200);
  const data = ((await answer.json()) as { doc: { data: StoredReport & { hasImage?: true } } }).doc
    .data;
  // Answers only say that there is a photo; the photo itself is read by id.
  const { hasImage, ...fields } = data;
  // A missing photo becomes the empty string, the same form the sent report uses.
  if (hasImage !== true) return { ...fields, image: "" };
  const photo = await page.request.get(`/api/reports/${encodeURIComponent(id)}/photo`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(photo.status()).toBe(200);
  return { ...fields, image: (await photo.body()).toString("base64") };
}

/**
 * The same shape as the first compression case, so the stored photo is expected at 1067x800.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  return makeCameraPhoto(page, { width: 4000, height: 3000, orientation: 6, gps: true });
}

test.describe("filing a report in the app", () => {
  test.use({ permissions: ["geolocation"] });

  test("long press, type, attach a photo, submit: the report is stored and shown at once", async ({
    page,
  }) => {
    const here = await openApp(page, 62.5);
    const photo = await cameraPhoto(page);
    const centre = await mapCentre(page);
    const pressed = { x: centre.x - 120, y: centre.y - 90 };
    // The spot has to be empty first, or the marker found there later might not be this report's.
    expect(await drawnNear(page, pressed.x, pressed.y)).toEqual({ markers: 0, clusters: 0 });

    const writes: string[] = [];
    page.on("request", (request) => {
      // Matches the reports address itself and all below it, but not another address that merely
      // begins with the same letters.
      if (/\/api\/reports(\/|$)/.test(new URL(request.url()).pathname)) {
        writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
      }
    });

    await longPressMap(page);
    await page.getByRole("textbox").fill("  Two officers at the gate  ");
    await attachPhoto(page, "IMG_0001.jpg", photo);
    // Attaching the photo must not touch the text. The spaces at both ends are still there and are
    // trimmed only in the sent report.
    await expect(page.getByRole("textbox")).toHaveValue("  Two officers at the gate  ");

    // Set up before the click and awaited after it, so that a quick request is not missed.
    const created = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
    );
    const startedAt = Date.now();
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText("Submitting...")).toBeVisible();
    const sent = (await created).postDataJSON() as SentReport;
    const { id } = (await (await (await created).response())!.json()) as { id: string };
    await expect(page.getByText("Report Sighting")).toHaveCount(0);

    // The full set of fields is compared, so a field added to the request has to be added here as
    // well.
    expect(Object.keys(sent).sort()).toEqual(["description", "image", "key", "position", "userId"]);
    // Made on the phone, so that a try sent again is known as this report.
    expect(sent.key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(sent.description).toBe("Two officers at the gate");
    // Pressed up and left of the phone's position, which the map centres on.
    expect(sent.position.lat - here.latitude).toBeGreaterThan(0);
    // Half a degree is a loose limit: it shows that the pressed point was used and not some far
    // place, whatever the exact zoom.
    expect(sent.position.lat - here.latitude).toBeLessThan(0.5);
    expect(here.longitude - sent.position.lng).toBeGreaterThan(0);
    expect(here.longitude - sent.position.lng).toBeLessThan(0.5);
    // Neither coordinate may be a whole number, which would mean that the position had been
    // rounded to degrees.
    expect(Number.isInteger(sent.position.lat) || Number.isInteger(sent.position.lng)).toBe(false);

    await expect
      .poll(() => drawnNear(page, pressed.x, pressed.y))
      .toEqual({ markers: 1, clusters: 0 });
    // One request files it: the answer is the stored report, with its id. Reports that phones of
    // other tests file nearby meanwhile are read as they come; only this report's requests count.
    const own = writes.filter((w) => !w.startsWith("GET ") || w.includes(`/${id}`));
    expect(own).toEqual(["POST /api/reports"]);

    const stored = await readStored(page, id);
    // Readers never learn who wrote a report.
    expect(stored).not.toHaveProperty("userId");
    expect(stored).toMatchObject({
      position: sent.position,
      description: "Two officers at the gate",
      id,
    });
    // A minute of slack on both sides allows for a service clock that differs from the test's.
    expect(stored.time).toBeGreaterThanOrEqual(startedAt - 60_000);
    expect(stored.time).toBeLessThanOrEqual(Date.now() + 60_000);
    const decoded = await decodeInPage(page, stored.image);
    expect(decoded).toEqual({ width: 1067, height: 800, quadrants: UPRIGHT });
    expect(headerSegments(Buffer.from(stored.image, "base64")).map((s) => s.marker)).not.toContain(
      0xe1,
    );

    // A later viewport fetch brings the same report in from the store: still one marker. The
    // drag ends in a fling of its own length, so where the report must be drawn is read from
    // the map's projection of its position, not from the drag.
    const fetched = async () =>
      (await logOf(page))
        .filter((l) => l.startsWith("📄 Returned"))
        .map((l) => Number(/\d+/.exec(l)?.[0]));
    // Remembers how many fetches the log held before the drag, so that only later ones count. Each
    // is read as the first number in its line, and a line without one gives NaN, which never
    // passes the test for at least 1.
    const fetchesBefore = (await fetched()).length;
    const { x, y } = await mapCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moved in eight steps, so the map receives a run of moves as from a real drag and not one
    // jump.
    await page.mouse.move(x + 150, y + 100, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => (await fetched()).slice(fetchesBefore).some((n) => n >= 1), {
        timeout: 15_000,
      })
      .toBe(true);
    const at = { latitude: sent.position.lat, longitude: sent.position.lng };
    // Answers null while the map gives no projection for the place, and the poll then simply tries
    // again.
    const drawnAtReport = async () => {
      const point = await projectOnPage(page, at);
      return point ? drawnNear(page, point.x, point.y) : null;
    };
    await expect.poll(drawnAtReport).toEqual({ markers: 1, clusters: 0 });
    const moved = await projectOnPage(page, at);
    // The drag alone is about 180 pixels long, the root of 150² + 100². More than 100 proves that
    // the marker was found at a new place and not where it was first drawn.
    expect(Math.hypot(moved!.x - pressed.x, moved!.y - pressed.y)).toBeGreaterThan(100);
    expect(
      (await logOf(page)).filter((l) => /Write Error|Image compression|Report not sent/.test(l)),
    ).toEqual([]);
  });
});

test.describe("a photo that cannot be read", () => {
  test.use({ permissions: ["geolocation"] });

  test("is left out and the report is written without it", async ({ page }) => {
    await openApp(page, 66.5);
    await longPressMap(page);
    await page.getByRole("textbox").fill("Unmarked van");
    // Sent under the type of a JPEG although it is plain text, so the file can be chosen and fails
    // only when it is compressed.
    await attachPhoto(page, "broken.jpg", Buffer.from("this is not a picture"));
    const created = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
    );
    await page.getByRole("button", { name: "Submit" }).click();
    const sent = (await created).postDataJSON() as SentReport;
    expect(sent.image).toBe("");
    const { id } = (await (await (await created).response())!.json()) as { id: string };
    await expect
      .poll(async () => logOf(page))
      .toContain("❌ Image compression failed. Skipping image upload.");
    await expect.poll(async () => (await readStored(page, id)).id).toBe(id);
    // The stored report has no photo either, so readStored turns the missing one into the empty
    // string.
    expect((await readStored(page, id)).image).toBe("");
  });
});

test.describe("a write the service refuses", () => {
  test.use({ permissions: ["geolocation"] });

  test("says the report was not sent, keeps the draft and lets the user send it again at once", async ({
    page,
  }) => {
    await openApp(page, 70.5);
    const photo = await cameraPhoto(page);
    // Held in a constant because unroute needs the very same function to take the handler away
    // again. Requests other than POST are passed on, so the map goes on reading reports.
    const refuse = (route: import("@playwright/test").Route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: JSON.stringify({ error: "the service is shutting down" }),
          })
        : route.fallback();
    await page.route("**/api/reports", refuse);

    await longPressMap(page);
    await page.getByRole("textbox").fill("Checkpoint at the bridge");
    await attachPhoto(page, "IMG_0002.jpg", photo);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(
      page.getByText("Report not sent. Check your connection and try again."),
    ).toBeVisible();
    // Exactly one line: a single write has failed and been logged up to here.
    expect(
      (await logOf(page)).filter((l) => l.startsWith("❌ Firestore Write Error: ")),
    ).toHaveLength(1);

    await longPressMap(page);
    await expect(page.getByRole("textbox")).toHaveValue("Checkpoint at the bridge");
    await expect(page.getByRole("img", { name: "Selected photo" })).toBeVisible();

    // Taken away before the second try, which has to reach the service itself. The wait for the
    // request is set up after this too, so it cannot catch the refused one.
    await page.unroute("**/api/reports", refuse);
    const created = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
    );
    await page.getByRole("button", { name: "Submit" }).click();
    const sent = (await created).postDataJSON() as SentReport;
    expect(sent.description).toBe("Checkpoint at the bridge");
    expect(sent.image).not.toBe("");
    expect((await (await created).response())!.status()).toBe(201);
    // A refused report must not start the five minutes' wait, or the user could not send it again
    // at once.
    await expect(page.getByText("You can only submit a report every 5 minutes.")).toHaveCount(0);
  });
});

test.describe("a report that does not go through", () => {
  test.use({ permissions: ["geolocation"] });

  const cases: Array<{
    name: string;
    /**
     * The latitude row of the case. It must differ from those of the other tests.
     */
    row: number;
    answer: (route: import("@playwright/test").Route) => Promise<void>;
    text: string;
  }> = [
    {
      name: "refused by the service says why and offers no retry",
      row: 54.5,
      answer: (route) =>
        route.fulfill({
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({
            error: "Report not sent: the photo could not be read. Choose another photo.",
          }),
        }),
      // The service's reason is written for people and shown as it is.
      text: "Report not sent: the photo could not be read. Choose another photo.",
    },
    {
      name: "turned away for now says how long to wait",
      row: 50.5,
      // Retry-After counts in seconds: 95 is one minute and 35 seconds, shown as 1:35.
      answer: (route) =>
        route.fulfill({
          status: 429,
          headers: { "Retry-After": "95" },
          contentType: "application/json",
          body: JSON.stringify({ error: "too many reports" }),
        }),
      text: "Report not sent. You can submit another report in 1:35.",
    },
    // One that never reached the service is kept and sent later (the outbox's own tests).
    {
      name: "failing on the service's side asks to try again",
      row: 46.5,
      // The service's own words in this answer are not the ones shown. On a 503 the person reads
      // the app's general text instead.
      answer: (route) =>
        route.fulfill({
          status: 503,
          contentType: "application/json",
          body: JSON.stringify({ error: "The reports service is restarting." }),
        }),
      text: "Report not sent. Check your connection and try again.",
    },
  ];

  for (const { name, row, answer, text } of cases) {
    test(`${name}, and keeps the draft`, async ({ page }) => {
      await openApp(page, row);
      // Set only once the app has loaded, and only for POST, so the map behaves as usual and just
      // the filing is answered by the case.
      await page.route("**/api/reports", (route) =>
        route.request().method() === "POST" ? answer(route) : route.fallback(),
      );
      await longPressMap(page);
      await page.getByRole("textbox").fill("Checkpoint at the bridge");
      await page.getByRole("button", { name: "Submit" }).click();
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      // Each answer has to lead to its own message alone. The exact match is needed because all
      // three texts begin with the same words.
      for (const other of cases.filter((c) => c.text !== text)) {
        await expect(page.getByText(other.text, { exact: true })).toHaveCount(0);
      }
      await longPressMap(page);
      await expect(page.getByRole("textbox")).toHaveValue("Checkpoint at the bridge");
    });
  }

  test("a description over the service's limit is refused in the form, with nothing sent", async ({
    page,
  }) => {
    await openApp(page, 42.5);
    // Recorded from before the first try, so the count at the end covers both.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/reports") sent.push(r.url());
    });
    await longPressMap(page);
    await page.getByRole("textbox").fill("x".repeat(10_001));
    await expect(page.getByText("10,001 / 10,000")).toBeVisible();
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(
      page.getByText("Your description is too long: 10,001 characters, at most 10,000."),
    ).toBeVisible();
    // The limit is checked before anything starts: no animation, and the form stays open for the
    // text to be shortened.
    await expect(page.getByText("Submitting...")).toHaveCount(0);
    await expect(page.getByText("Report Sighting")).toBeVisible();

    // One character less goes out.
    await page.getByRole("textbox").press("End");
    // Takes off the last of the 10,001 characters, which lands exactly on the limit. The limit
    // itself is still allowed.
    await page.getByRole("textbox").press("Backspace");
    await expect(page.getByText("10,000 / 10,000")).toBeVisible();
    const created = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
    );
    await page.getByRole("button", { name: "Submit" }).click();
    expect(((await created).postDataJSON() as SentReport).description).toHaveLength(10_000);
    // One request in all: the second try sent it, so the first sent none.
    expect(sent).toHaveLength(1);
  });

  test("a second report within five minutes is refused before the animation", async ({ page }) => {
    await openApp(page, 38.5);
    await longPressMap(page);
    await page.getByRole("textbox").fill("First sighting");
    const created = page.waitForRequest(
      (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/reports",
    );
    await page.getByRole("button", { name: "Submit" }).click();
    // The first report has to be on its way before the second is tried, since it is what the five
    // minutes are counted from.
    await created;
    await expect(page.getByText("Report Sighting")).toHaveCount(0);

    await longPressMap(page);
    await page.getByRole("textbox").fill("Second sighting");
    await page.getByRole("button", { name: "Submit" }).click();
    // Allows 5:00 and anything in the fours: 12 seconds after the first report it reads 4:48. The
    // test therefore holds as long as the second try comes within the first minute.
    await expect(
      page.getByText(/^You can only submit a report every 5 minutes\. Try again in [45]:\d\d\.$/),
    ).toBeVisible();
    await expect(page.getByText("Submitting...")).toHaveCount(0);
    // The refusal leaves the typed text in the form, ready for a later try.
    await expect(page.getByRole("textbox")).toHaveValue("Second sighting");
  });
});
