/*
 * Runs the store's reads over HTTP against a service started afresh for each test. Fixtures mostly
 * go straight into that service through putDocument, so a test chooses their ids, places and
 * times, while the reads go through LocalStore with the token that LocalAuth left in the same
 * preferences. The main service's clock stands still at T0, so age limits are exact. Paging is
 * checked twice: with enough reports to pass the ordinary ceilings, and on a second service that
 * answers three rows at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { MilesBetween } from "../../geo/miles_between";
import { regionBandAround } from "../../geo/region_band";
import { clearLog, logLines } from "../../lib/logger";
import { MAX_QUERY_DOCS, MAX_REGION_PAGES, MAX_VIEWPORT_DOCS } from "../../shared/reports_api";
import { makeFakePlatform } from "../../testing/fake_platform";
import { FakePreferences } from "../../testing/fake_preferences";
import { seededRandom } from "../../testing/seeded_positions";
import {
  REGION_LATITUDE_BAND,
  REGION_RADIUS_MILES,
  fetchRegionReports,
} from "../../utils/region_fetch";
import { setPlatform } from "../platform";
import type { StoreDocument } from "../ports";
import { LocalAuth } from "./local_auth";
import { TOKEN_KEY } from "./session_keys";
import { LocalStore } from "./local_store";

// The reads of the local store that answer less than the whole stored document: regions bounded
// in longitude, and photos left out of every answer but their own.

const HOUR = 3_600_000;
/**
 * Months count from zero, so the 5 is June: noon UTC on 1 June 2025.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let svc: TestService;
let store: LocalStore;
let uid: string;

// The store and the sign-in must share one preferences object, because the store looks up its
// token there on every request. That is also why the store can be built before the sign-in. It
// gets no LocalAuth, so a 401 would reach the test instead of starting a new sign-in.
beforeEach(async () => {
  svc = await startTestService({ now: () => T0 });
  const prefs = new FakePreferences();
  store = new LocalStore(svc.apiUrl, prefs);
  uid = (await new LocalAuth(svc.apiUrl, prefs).signInAnonymously()).uid;
});

afterEach(() => svc.stop());

/**
 * Writes past the HTTP routes, so a report can have a chosen id and an age. The author is a name
 * without an account, and the empty image stands for no photo.
 */
function put(id: string, lat: number, lng: number, time: number) {
  svc.service.putDocument({
    id,
    data: { userId: "fixture", position: { lat, lng }, time, image: "" },
  });
}

/**
 * Sorted, so comparisons through this helper ignore order; tests that care about order map the ids
 * themselves.
 */
const ids = (docs: StoreDocument[]) => docs.map((d) => d.id).sort();

describe("LocalStore reads", () => {
  it.each([
    ["inside the circle", 10, 12, ["west-edge", "east-edge", "inside"]],
    ["across the antimeridian", 179, -179, ["at-180", "at-minus-180", "past-west", "past-east"]],
    [
      "the whole circle",
      -180,
      180,
      [
        "west-edge",
        "east-edge",
        "inside",
        "at-180",
        "at-minus-180",
        "past-west",
        "past-east",
        "outside",
      ],
    ],
  ])("fetches a region inside its longitude band: %s", async (_name, west, east, expected) => {
    // One hour old against a window of 24, and all at latitude 40 inside 39 to 41, so longitude
    // alone decides which reports come back.
    const fresh = T0 - HOUR;
    put("west-edge", 40, 10, fresh);
    put("east-edge", 40, 12, fresh);
    put("inside", 40, 11, fresh);
    put("outside", 40, 50, fresh);
    // 180 and -180 are the same meridian written two ways. The band from 179 to -179 has its west
    // above its east and must find both, along with 179.5 and -179.5.
    put("at-180", 40, 180, fresh);
    put("at-minus-180", 40, -180, fresh);
    put("past-west", 40, 179.5, fresh);
    put("past-east", 40, -179.5, fresh);
    const band = { latMin: 39, latMax: 41, west, east };
    const docs = await store.regionFetch(new Date(T0 - 24 * HOUR), band);
    expect(ids(docs)).toEqual([...expected].sort());
  });

  it("answers whether a report has a photo, never the photo, except from photo()", async () => {
    // Stored as given (a fixture): the photo a reader gets is exactly the one stored.
    const image = "/9j/" + "QUJD".repeat(249_999);
    const id = "with-photo";
    svc.service.putDocument({
      id,
      data: {
        userId: uid,
        position: { lat: 10, lng: 20 },
        time: T0,
        description: "with photo",
        image,
      },
    });
    // This one goes through the service's own create route, so its id is known only from the
    // answer.
    const plain = await store.add({
      userId: uid,
      position: { lat: 10, lng: 20 },
      description: "without",
      image: "",
    });
    // The same two-degree square in the two shapes the reads take: corners for the viewport, a
    // band for the region.
    const area = {
      southWest: { latitude: 9, longitude: 19 },
      northEast: { latitude: 11, longitude: 21 },
    };
    const band = { latMin: 9, latMax: 11, west: 19, east: 21 };
    // Three ways to read the same two reports, held to the same expectations. A null from get
    // would throw in the loop below, so a missing report fails the test too.
    for (const docs of [
      await store.viewportFetch(new Date(T0 - HOUR), area),
      await store.regionFetch(new Date(T0 - HOUR), band),
      [await store.get(id), await store.get(plain)],
    ]) {
      const byId = new Map(docs.map((d) => [d!.id, d!.data]));
      expect(byId.get(id)).toMatchObject({ hasImage: true });
      expect(byId.get(id)).not.toHaveProperty("image");
      // Without a photo the field is absent, not false, so readers must treat a missing hasImage
      // as no photo.
      expect(byId.get(plain)).not.toHaveProperty("hasImage");
      expect(byId.get(plain)).not.toHaveProperty("image");
    }
    // photo() encodes the received bytes to base64 again. The stored text is 4 + 4 × 249,999 =
    // 1,000,000 characters, a multiple of four with no padding, so the round trip can give back
    // the identical string.
    expect(await store.photo(id)).toBe(image);
    // A report without a photo and an unknown report both reject with 404, unlike get, which turns
    // a 404 into null.
    await expect(store.photo(plain)).rejects.toMatchObject({ status: 404 });
    await expect(store.photo("no-such-report")).rejects.toMatchObject({ status: 404 });
  });
});

describe("reads of a new installation", () => {
  it("made while its first sign-in is on its way, wait for the token instead of being refused", async () => {
    const fresh = new FakePreferences();
    const early = new LocalStore(svc.apiUrl, fresh);
    put("near", 10, 20, T0);
    // Deliberately not awaited: the read below has to start while the token is still missing.
    const signingIn = new LocalAuth(svc.apiUrl, fresh).signInAnonymously();
    const area = {
      southWest: { latitude: 9, longitude: 19 },
      northEast: { latitude: 11, longitude: 21 },
    };
    const docs = await early.viewportFetch(new Date(T0 - HOUR), area);
    expect(ids(docs)).toEqual(["near"]);
    // Lets the sign-in settle before the service is stopped, and fails the test if it was
    // rejected.
    await signingIn;
  });

  it("go out at once, and are refused, when the sign-in has failed", async () => {
    const fresh = new FakePreferences();
    // Only the sign-in goes to an address where no service is expected; the store talks to the
    // running one. The 401 below is therefore that service's answer to a request without a token.
    const failing = new LocalAuth("http://127.0.0.1:9/api", fresh, 50).signInAnonymously();
    const early = new LocalStore(svc.apiUrl, fresh);
    const band = { latMin: 9, latMax: 11, west: 19, east: 21 };
    // The failure has to be complete before the read starts, or the read would be the waiting case
    // of the test above.
    await expect(failing).rejects.toThrow();
    await expect(early.regionFetch(new Date(T0 - HOUR), band)).rejects.toMatchObject({
      status: 401,
    });
  });
});

describe("a region with more reports than one answer holds", () => {
  it("comes whole, page by page, with every report the 50-mile filter keeps", async () => {
    const centre = { latitude: 40, longitude: -100 };
    // fetchRegionReports is given no time, so these reports are dated from the real clock and not
    // from T0.
    const now = Date.now();
    // What a phone's band holds at a million reports over the United States: nearly twice the
    // row ceiling, three in four of them within 50 miles.
    const band = regionBandAround(centre, REGION_LATITUDE_BAND);
    // A fixed seed gives the same positions on every run, so the number within 50 miles does not
    // drift.
    const random = seededRandom(13);
    const positions = Array.from({ length: 1950 }, () => ({
      latitude: band.latMin + random() * (band.latMax - band.latMin),
      longitude: band.west + random() * (band.east - band.west),
    }));
    // Ages run from 0 to 22 hours, all inside the 24-hour window. Ids are padded to four digits so
    // that sorting them as text gives index order, which the comparison with the unsorted list
    // below depends on.
    positions.forEach((at, i) =>
      put(`p${String(i).padStart(4, "0")}`, at.latitude, at.longitude, now - (i % 23) * HOUR),
    );
    // At the very centre, so distance cannot exclude it; only its age of 25 hours can.
    put("a-day-old", centre.latitude, centre.longitude, now - 25 * HOUR);
    setPlatform({ ...makeFakePlatform(), store });

    const kept = (await fetchRegionReports(() => centre)).map((r) => r.id);
    const within = positions.flatMap((at, i) =>
      MilesBetween(centre, at) <= REGION_RADIUS_MILES ? [`p${String(i).padStart(4, "0")}`] : [],
    );
    // Guards the test itself: if one answer could hold them all, the paging would not be proved.
    expect(within.length).toBeGreaterThan(MAX_QUERY_DOCS);
    expect(kept).toHaveLength(new Set(kept).size);
    expect([...kept].sort()).toEqual(within);

    // Each answer stayed under the ceiling: the first one was cut and said where to go on.
    const query = new URLSearchParams({
      after: String(now - 24 * HOUR),
      latMin: String(band.latMin),
      latMax: String(band.latMax),
      west: String(band.west),
      east: String(band.east),
    });
    // Sent by hand because regionFetch joins the pages and hides where each one ended.
    const first = (await (await store.send("GET", `/query/region?${query}`)).json()) as {
      docs: unknown[];
      truncated: boolean;
      next?: string;
    };
    expect(first.docs).toHaveLength(MAX_QUERY_DOCS);
    expect(first).toMatchObject({ truncated: true, next: expect.any(String) });
  });
});

describe("region pages", () => {
  // A second service for this block; the hooks at the top of the file still run and start the
  // ordinary one as well.
  let small: TestService;
  let paged: LocalStore;
  let token: string;

  beforeEach(async () => {
    // Three rows an answer, so a handful of reports already makes several pages.
    small = await startTestService({ now: () => T0, settings: { maxAnswerRows: 3 } });
    const prefs = new FakePreferences();
    paged = new LocalStore(small.apiUrl, prefs);
    await new LocalAuth(small.apiUrl, prefs).signInAnonymously();
    token = (await prefs.getString(TOKEN_KEY)) ?? "";
  });

  afterEach(() => small.stop());

  const band = { latMin: 39, latMax: 41, west: -101, east: -99 };
  // A plain fetch, since the store offers no way to pass a cursor of one's own. The extra text
  // joins the query as it stands, and the token is read at call time, after the hook has set it.
  const region = (extra = "") =>
    fetch(`${small.apiUrl}/query/region?after=0&latMin=39&latMax=41&west=-101&east=-99${extra}`, {
      headers: { Authorization: `Bearer ${token}` },
    });

  it("leave nothing out and repeat nothing where reports share a time across a page's end", async () => {
    // Seconds before now, in the order written. Newest first, pages of three end between r5 and
    // r4 and between r2 and r1, each pair written at the same moment: only the row tells them apart.
    const ages = [6, 5, 5, 4, 3, 3, 2, 1];
    // r0 is the oldest at 6 seconds and r7 the newest at 1. The pages are r7 r6 r5, then r4 r3 r2,
    // then r1 r0. A cursor holding only the time would either skip r4 or repeat r5, both 3 seconds
    // old.
    ages.forEach((age, i) =>
      small.service.putDocument({
        id: `r${i}`,
        data: { userId: "x", position: { lat: 40, lng: -100 }, time: T0 - age * 1000 },
      }),
    );
    const docs = await paged.regionFetch(new Date(0), band);
    expect(docs.map((d) => d.id)).toEqual(["r7", "r6", "r5", "r4", "r3", "r2", "r1", "r0"]);
  });

  it("stop at the page ceiling, so a flooded region costs a bounded read", async () => {
    // Two more than the allowed pages can hold, so the last of them still points onward and the
    // store has to stop by itself.
    for (let i = 0; i < 3 * MAX_REGION_PAGES + 2; i++) {
      small.service.putDocument({
        id: `f${i}`,
        data: { userId: "x", position: { lat: 40, lng: -100 }, time: T0 - i * 1000 },
      });
    }
    // Emptied first, so the line found below comes from this read.
    clearLog();
    const docs = await paged.regionFetch(new Date(0), band);
    expect(docs).toHaveLength(3 * MAX_REGION_PAGES);
    expect(logLines()).toContain(
      `⚠️ The reports service cut its region fetch answer at its size limit (${3 * MAX_REGION_PAGES} kept)`,
    );
  });

  // A well-formed cursor looks like 5_3. The repeated case uses that valid value twice, and the
  // large one has 17 digits, beyond the 16-digit limit of exactly represented integers.
  it.each([
    ["not a cursor", "&cursor=abc"],
    ["a negative time", "&cursor=-5_3"],
    ["given twice", "&cursor=5_3&cursor=5_3"],
    ["past a safe number", "&cursor=99999999999999999_1"],
    ["empty", "&cursor="],
  ])("refuse a cursor that is %s", async (_name, extra) => {
    const answer = await region(extra);
    expect(answer.status).toBe(400);
    // The message must name the cursor, which shows that the 400 was not caused by another
    // parameter.
    expect(await answer.json()).toMatchObject({ error: expect.stringContaining("cursor") });
  });
});

describe("viewport pages", () => {
  const area = {
    southWest: { latitude: 39, longitude: -101 },
    northEast: { latitude: 41, longitude: -99 },
  };

  it.each([
    { stored: 1500, kept: 1500, cut: false },
    { stored: 2500, kept: MAX_VIEWPORT_DOCS, cut: true },
  ])(
    "a view of $stored reports under a ceiling of 1,000 an answer comes whole up to the bound: $kept",
    async ({ stored, kept, cut }) => {
      // Each report is a second older than the one before, so v0000 is the newest. Even 2,500
      // seconds stay inside the one-hour window, and longitudes run from -100 to -99.901, inside
      // the area, so only the bound can drop a report.
      for (let i = 0; i < stored; i++) {
        put(`v${String(i).padStart(4, "0")}`, 40, -100 + (i % 100) / 1000, T0 - i * 1000);
      }
      clearLog();
      const docs = await store.viewportFetch(new Date(T0 - HOUR), area);
      // The newest, newest first, none twice.
      expect(docs.map((d) => d.id)).toEqual(
        Array.from({ length: kept }, (_, i) => `v${String(i).padStart(4, "0")}`),
      );
      // Checked both ways: a cut must be logged, and a view that came whole must not be reported
      // as cut.
      expect(logLines().some((l) => l.includes("cut its viewport fetch answer"))).toBe(cut);
    },
  );
});
