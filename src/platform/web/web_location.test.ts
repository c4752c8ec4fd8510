/*
 * Tests WebLocation with a scripted geolocation object in place of the browser's. A test sets the
 * answer for one-shot reads, calls the adapter, and drives running watches by hand through move.
 * The options passed to either kind of request are recorded in one list in call order, which lets
 * tests check both the settings and the number of requests.
 */
import { describe, expect, it } from "vitest";
import type { PositionReading } from "../ports";
import { WebLocation } from "./web_location";

/**
 * A "code" property marks a failure, and "no answer" leaves the request open for good.
 */
type Answer =
  | { lat: number; lng: number; speed?: number | null }
  | { code: number; message?: string }
  | "no answer";

function position(lat: number, lng: number, speed: number | null = null): GeolocationPosition {
  const coords = {
    latitude: lat,
    longitude: lng,
    speed,
    accuracy: 5,
    heading: null,
    altitude: null,
  };
  return { coords, timestamp: 1000 } as unknown as GeolocationPosition;
}

class FakeGeolocation implements Geolocation {
  answer: Answer = { lat: 1, lng: 2 };
  readonly options: (PositionOptions | undefined)[] = [];
  readonly watchers = new Map<number, PositionCallback>();
  private nextId = 1;

  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.options.push(options);
    const answer = this.answer;
    // Neither callback runs, so the reading stays pending until something else settles it.
    if (answer === "no answer") return;
    // Answers after getCurrentPosition has returned, as a browser does, so the adapter cannot come
    // to rely on a synchronous reply.
    queueMicrotask(() => {
      if ("code" in answer)
        fail?.({ code: answer.code, message: answer.message ?? "" } as GeolocationPositionError);
      else ok(position(answer.lat, answer.lng, answer.speed));
    });
  }
  watchPosition(
    ok: PositionCallback,
    _fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.options.push(options);
    const id = this.nextId++;
    // Only the success callback is kept, so move can deliver fixes to a watch but never errors.
    this.watchers.set(id, ok);
    return id;
  }
  clearWatch(id: number) {
    this.watchers.delete(id);
  }
  move(lat: number, lng: number, speed: number | null) {
    for (const ok of this.watchers.values()) ok(position(lat, lng, speed));
  }
}

const permissionsAnswering = (state: PermissionState) => ({
  query: async () => ({ state }) as PermissionStatus,
});

describe("WebLocation", () => {
  // Only "granted" passes through. A missing permissions API and a rejected query both leave the
  // state unknown, and that reads as "denied" too.
  it.each([
    ["granted", permissionsAnswering("granted"), "granted"],
    ["prompt", permissionsAnswering("prompt"), "denied"],
    ["denied", permissionsAnswering("denied"), "denied"],
    ["no permissions API", undefined, "denied"],
    ["a failing query", { query: () => Promise.reject(new TypeError("unsupported")) }, "denied"],
  ])("reads the permission %s as %s", async (_case, permissions, expected) => {
    const location = new WebLocation({ geolocation: new FakeGeolocation(), permissions });
    expect(await location.hasPermission()).toBe(expected);
  });

  it.each([
    [{ lat: 1, lng: 2 }, "granted"],
    [{ code: 1, message: "User denied Geolocation" }, "deniedForever"],
  ] as const)(
    "asking for the permission prompts through a reading (%j)",
    async (answer, expected) => {
      const geolocation = new FakeGeolocation();
      geolocation.answer = answer;
      const location = new WebLocation({ geolocation });
      expect(await location.requestPermission()).toBe(expected);
      // One recorded entry means the prompt was raised by a single one-shot reading. Code 1 is the
      // API's permission refusal, hence "deniedForever" in the second row.
      expect(geolocation.options).toHaveLength(1);
    },
  );

  it("applies the settings to later readings and watches, and thins updates by distance", async () => {
    const geolocation = new FakeGeolocation();
    geolocation.answer = { lat: 37.7749, lng: -122.4194, speed: 3 };
    const location = new WebLocation({ geolocation });
    // Settings are read when a request starts, so they must be applied before the reading and the
    // watch below.
    await location.changeSettings({ accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 });

    expect(await location.getLocation()).toMatchObject({
      latitude: 37.7749,
      longitude: -122.4194,
      speed: 3,
    });
    const seen: PositionReading[] = [];
    const stop = location.onLocationChanged({
      onData: (r) => seen.push(r),
      onError: () => {},
      onDone: () => {},
    });
    // The first fix has nothing to be measured against and is delivered whatever the filter says.
    geolocation.move(10, 20, null);
    // A degree of latitude is about 111 km, so 0.00003 degrees is roughly 3.3 m, under the 7 m
    // filter. The fix is dropped and the reference stays at latitude 10; the next one, 0.0001
    // degrees away from it, passes.
    geolocation.move(10.00003, 20, 1); // about 3 m
    geolocation.move(10.0001, 20, 2.5); // about 11 m from the last delivered
    stop();
    // The watch is cleared by now, so this fix must not appear in seen.
    geolocation.move(11, 20, 1);

    // The first entry comes from getLocation and the second from the watch. The interval of 10,000
    // ms arrives as maximumAge; the timeout that only the one-shot read carries is ignored by
    // objectContaining.
    expect(geolocation.options).toEqual([
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 10_000 }),
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 10_000 }),
    ]);
    expect(seen.map((r) => [r.latitude, r.speed])).toEqual([
      [10, null],
      [10.0001, 2.5],
    ]);
  });

  it("a fix delivered to a running watch answers a pending reading", async () => {
    const geolocation = new FakeGeolocation();
    geolocation.answer = "no answer";
    const location = new WebLocation({ geolocation });
    const stop = location.onLocationChanged({
      onData: () => {},
      onError: () => {},
      onDone: () => {},
    });
    const reading = location.getLocation();
    // The one-shot request never answers, so only the watch callback, which passes each fix to the
    // pending reads, can settle this one.
    geolocation.move(-48, 168, 4);
    await expect(reading).resolves.toMatchObject({ latitude: -48, longitude: 168, speed: 4 });
    stop();
  });

  it("without a geolocation API the service is off and a read fails", async () => {
    const location = new WebLocation({});
    expect(await location.serviceEnabled()).toBe(false);
    expect(await location.requestService()).toBe(false);
    await expect(location.getLocation()).rejects.toThrow("Location service unavailable");
  });

  it("a refused reading fails with the browser's message", async () => {
    const geolocation = new FakeGeolocation();
    // The browser's own text wins; the adapter's fallback wording applies only when the message is
    // empty.
    geolocation.answer = { code: 1, message: "User denied Geolocation" };
    await expect(new WebLocation({ geolocation }).getLocation()).rejects.toThrow(
      "User denied Geolocation",
    );
  });
});
