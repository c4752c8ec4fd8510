import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { FakePreferences } from "../../testing/fake_preferences";
import type { StoreDocument } from "../ports";
import { LocalAuth } from "./local_auth";
import { LocalStore } from "./local_store";

// The reads of the local store that answer less than the whole stored document: regions bounded
// in longitude, and photos left out of every answer but their own.

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let svc: TestService;
let store: LocalStore;
let uid: string;

beforeEach(async () => {
  svc = await startTestService({ now: () => T0 });
  const prefs = new FakePreferences();
  store = new LocalStore(svc.apiUrl, prefs);
  uid = (await new LocalAuth(svc.apiUrl, prefs).signInAnonymously()).uid;
});

afterEach(() => svc.stop());

function put(id: string, lat: number, lng: number, time: number) {
  svc.service.putDocument({
    id,
    data: { userId: "fixture", position: { lat, lng }, time, image: "" },
  });
}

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
    const fresh = T0 - HOUR;
    put("west-edge", 40, 10, fresh);
    put("east-edge", 40, 12, fresh);
    put("inside", 40, 11, fresh);
    put("outside", 40, 50, fresh);
    put("at-180", 40, 180, fresh);
    put("at-minus-180", 40, -180, fresh);
    put("past-west", 40, 179.5, fresh);
    put("past-east", 40, -179.5, fresh);
    const band = { latMin: 39, latMax: 41, west, east };
    const docs = await store.regionFetch(new Date(T0 - 24 * HOUR), band);
    expect(ids(docs)).toEqual([...expected].sort());
  });

  it("answers whether a report has a photo, never the photo, except from photo()", async () => {
    const image = "/9j/" + "QUJD".repeat(249_999);
    const id = await store.add({
      userId: uid,
      position: { lat: 10, lng: 20 },
      description: "with photo",
      image,
    });
    const plain = await store.add({
      userId: uid,
      position: { lat: 10, lng: 20 },
      description: "without",
      image: "",
    });
    const area = {
      southWest: { latitude: 9, longitude: 19 },
      northEast: { latitude: 11, longitude: 21 },
    };
    const band = { latMin: 9, latMax: 11, west: 19, east: 21 };
    for (const docs of [
      await store.viewportFetch(new Date(T0 - HOUR), area),
      await store.regionFetch(new Date(T0 - HOUR), band),
      [await store.get(id), await store.get(plain)],
    ]) {
      const byId = new Map(docs.map((d) => [d!.id, d!.data]));
      expect(byId.get(id)).toMatchObject({ hasImage: true });
      expect(byId.get(id)).not.toHaveProperty("image");
      expect(byId.get(plain)).not.toHaveProperty("hasImage");
      expect(byId.get(plain)).not.toHaveProperty("image");
    }
    expect(await store.photo(id)).toBe(image);
    await expect(store.photo(plain)).rejects.toMatchObject({ status: 404 });
    await expect(store.photo("no-such-report")).rejects.toMatchObject({ status: 404 });
  });
});

describe("reads of a new installation", () => {
  it("made while its first sign-in is on its way, wait for the token instead of being refused", async () => {
    const fresh = new FakePreferences();
    const early = new LocalStore(svc.apiUrl, fresh);
    put("near", 10, 20, T0);
    const signingIn = new LocalAuth(svc.apiUrl, fresh).signInAnonymously();
    const area = {
      southWest: { latitude: 9, longitude: 19 },
      northEast: { latitude: 11, longitude: 21 },
    };
    const docs = await early.viewportFetch(new Date(T0 - HOUR), area);
    expect(ids(docs)).toEqual(["near"]);
    await signingIn;
  });

  it("go out at once, and are refused, when the sign-in has failed", async () => {
    const fresh = new FakePreferences();
    const failing = new LocalAuth("http://127.0.0.1:9/api", fresh, 50).signInAnonymously();
    const early = new LocalStore(svc.apiUrl, fresh);
    const band = { latMin: 9, latMax: 11, west: 19, east: 21 };
    await expect(failing).rejects.toThrow();
    await expect(early.regionFetch(new Date(T0 - HOUR), band)).rejects.toMatchObject({
      status: 401,
    });
  });
});
