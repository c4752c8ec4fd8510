/*
 * Drives the location adapter through fakes of the foreground and background geolocation plugins,
 * the settings opener and the app-state events. The fakes keep live state: running watches by id,
 * the background callback and the app-state listeners. Tests can therefore emit positions
 * themselves and see which source is active. Switches between sources are queued, so a test calls
 * settle after subscribing, changing settings or leaving, and only then inspects the fakes. Settle
 * waits on a real zero-delay timer, so fake timers would make it hang.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationUpdates, PositionReading } from "../ports";

/**
 * On an error the plugin passes null as the position and the error second, so the position cannot
 * be relied on without looking at the second argument.
 */
type WatchCallback = (position: unknown, error?: unknown) => void;
/**
 * The background plugin's callback has the same order, but its fix is a flat object, without the
 * nested coords of a watch position.
 */
type FixCallback = (fix?: unknown, error?: unknown) => void;

/**
 * Hoisted together with the module mocks that refer to it. The state object is shared by the fake
 * methods and the tests, so it must be changed in place and never replaced.
 */
const plugins = vi.hoisted(() => {
  const state = {
    watches: new Map<string, (position: unknown, error?: unknown) => void>(),
    nextWatch: 1,
    backgroundCallback: null as null | ((fix?: unknown, error?: unknown) => void),
    appState: [] as ((event: { isActive: boolean }) => void)[],
  };
  return {
    state,
    Geolocation: {
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
      getCurrentPosition: vi.fn(),
      watchPosition: vi.fn(async (_options: unknown, callback: WatchCallback) => {
        // Ids count up as w1, w2 and so on, which lets a test name the watch it expects to be
        // cleared.
        const id = `w${state.nextWatch++}`;
        state.watches.set(id, callback);
        return id;
      }),
      clearWatch: vi.fn(async ({ id }: { id: string }) => void state.watches.delete(id)),
    },
    BackgroundGeolocation: {
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
      start: vi.fn(async (_options: unknown, callback: FixCallback) => {
        // Only the callback is kept; the options are read from the recorded call. A non-null value
        // means the background source is running.
        state.backgroundCallback = callback;
      }),
      stop: vi.fn(async () => void (state.backgroundCallback = null)),
    },
    NativeSettings: { openAndroid: vi.fn() },
    App: {
      addListener: vi.fn(async (_event: string, listener: (e: { isActive: boolean }) => void) => {
        state.appState.push(listener);
        return {
          // Removal takes the listener out of the shared list, so a test can see whether the
          // adapter left one behind.
          remove: async () => void state.appState.splice(state.appState.indexOf(listener), 1),
        };
      }),
    },
  };
});

vi.mock("@capacitor/geolocation", () => ({ Geolocation: plugins.Geolocation }));
vi.mock("@capgo/background-geolocation", () => ({
  BackgroundGeolocation: plugins.BackgroundGeolocation,
}));
vi.mock("capacitor-native-settings", () => ({
  NativeSettings: plugins.NativeSettings,
  AndroidSettings: { Location: "location" },
}));
vi.mock("@capacitor/app", () => ({ App: plugins.App }));

const { NativeLocation, BACKGROUND_NOTIFICATION } = await import("./native_location");
const { Geolocation, BackgroundGeolocation, NativeSettings, state } = plugins;

/**
 * This code is how the tests represent a switched-off location service; an error without it has to
 * be treated as an ordinary failure.
 */
const disabled = Object.assign(new Error("Location services are not enabled."), {
  code: "OS-PLUG-GLOC-0007",
});

/**
 * Makes a foreground fix in the plugin's nested shape. The speed defaults to 3, so tests that care
 * about it pass their own, and null means the device gave none.
 */
function position(latitude: number, longitude: number, speed: number | null = 3) {
  return {
    timestamp: 1_700_000_000_000,
    coords: { latitude, longitude, accuracy: 5, altitude: 10, speed, heading: null },
  };
}

/**
 * Collects what a listener receives, readings and errors apart, in arrays that go on filling after
 * they are returned.
 */
function recorder() {
  const data: PositionReading[] = [];
  const errors: unknown[] = [];
  const listener: LocationUpdates = {
    onData: (r) => data.push(r),
    onError: (e) => errors.push(e),
    onDone: () => {},
  };
  return { data, errors, listener };
}

/** Lets the adapter's queued source switches run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns the callback of the one running watch. It fails if there is none or more than one, so
 * each use also checks that sources do not overlap.
 */
function onlyWatch(): WatchCallback {
  expect(state.watches.size).toBe(1);
  return [...state.watches.values()][0];
}

beforeEach(() => {
  // Cleared in place because the fake methods hold on to this same map.
  state.watches.clear();
  state.nextWatch = 1;
  state.backgroundCallback = null;
  state.appState.length = 0;
  vi.clearAllMocks();
  // Full permission is the starting point; a test overrides only what it is about. It is set again
  // each time because clearing the recorded calls is no reliable way to undo an override.
  Geolocation.checkPermissions.mockResolvedValue({
    location: "granted",
    coarseLocation: "granted",
  });
  BackgroundGeolocation.checkPermissions.mockResolvedValue({
    location: "granted",
    backgroundLocation: "granted",
  });
});

describe("NativeLocation: the service switch", () => {
  // Only the rejection means off. An answer of "prompt" still reads as on, since the permission
  // says nothing about the service switch.
  it.each([
    ["on", () => Geolocation.checkPermissions.mockResolvedValue({ location: "prompt" }), true],
    ["off", () => Geolocation.checkPermissions.mockRejectedValue(disabled), false],
  ])("reads the service as %s", async (_case, arrange, expected) => {
    arrange();
    await expect(new NativeLocation().serviceEnabled()).resolves.toBe(expected);
  });

  it("passes on other failures of the plugin", async () => {
    Geolocation.checkPermissions.mockRejectedValue(new Error("bridge gone"));
    await expect(new NativeLocation().serviceEnabled()).rejects.toThrow("bridge gone");
  });

  it("opens the system's location page and answers when the user is back", async () => {
    Geolocation.checkPermissions.mockRejectedValue(disabled);
    NativeSettings.openAndroid.mockResolvedValue({ status: true });
    // Not awaited here: the promise stays open until the user returns to the app, so awaiting it
    // now would block the test.
    const answer = new NativeLocation().requestService();
    await settle();
    expect(NativeSettings.openAndroid).toHaveBeenCalledWith({ option: "location" });

    // The user turns the service on while away. The adapter can learn of it only by checking again
    // after the return.
    Geolocation.checkPermissions.mockResolvedValue({ location: "prompt" });
    // Going inactive is merely the settings page covering the app, so it must not produce an
    // answer yet.
    state.appState.forEach((l) => l({ isActive: false }));
    let settled = false;
    // A pending promise cannot be queried, so a flag set on completion shows whether the answer
    // came too early.
    void answer.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    state.appState.forEach((l) => l({ isActive: true }));
    await expect(answer).resolves.toBe(true);
  });

  it("answers no at once when the settings page cannot be opened", async () => {
    Geolocation.checkPermissions.mockRejectedValue(disabled);
    NativeSettings.openAndroid.mockResolvedValue({ status: false });
    await expect(new NativeLocation().requestService()).resolves.toBe(false);
    // With no settings page opened there is no return to wait for, so no app-state listener may
    // remain.
    expect(state.appState).toHaveLength(0);
  });

  it("opens nothing when the service is already on", async () => {
    await expect(new NativeLocation().requestService()).resolves.toBe(true);
    expect(NativeSettings.openAndroid).not.toHaveBeenCalled();
  });
});

describe("NativeLocation: the permission", () => {
  // Only an outright "denied" is final. Both prompt states mean the user can still be asked and
  // map to "denied", and an approximate permission without the precise one counts as limited.
  it.each([
    [{ location: "granted", coarseLocation: "granted" }, "granted"],
    [{ location: "prompt", coarseLocation: "granted" }, "grantedLimited"],
    [{ location: "prompt", coarseLocation: "prompt" }, "denied"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, "deniedForever"],
  ])("maps %o to %s, when read and when asked", async (status, expected) => {
    Geolocation.checkPermissions.mockResolvedValue(status);
    // The same status is given to the check and to the request, so both ways have to share one
    // mapping.
    Geolocation.requestPermissions.mockResolvedValue(status);
    const location = new NativeLocation();
    await expect(location.hasPermission()).resolves.toBe(expected);
    await expect(location.requestPermission()).resolves.toBe(expected);
    expect(Geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ["location"] });
  });

  it("still reads the permission while the service is off", async () => {
    Geolocation.checkPermissions.mockRejectedValue(disabled);
    // With the service off the foreground plugin rejects the check, so the permission has to come
    // from the background plugin. Its "denied" must be mapped just as strictly, to
    // "deniedForever".
    BackgroundGeolocation.checkPermissions.mockResolvedValue({ location: "denied" });
    await expect(new NativeLocation().hasPermission()).resolves.toBe("deniedForever");
  });
});

describe("NativeLocation: one reading", () => {
  it("reads with the accuracy applied and carries the speed, none when missing", async () => {
    // The speed is null on purpose: a missing speed has to stay null, since 0 would claim that the
    // user stands still.
    Geolocation.getCurrentPosition.mockResolvedValue(position(37.5, -122.25, null));
    const location = new NativeLocation();
    await location.changeSettings({ accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 });
    await expect(location.getLocation()).resolves.toMatchObject({
      latitude: 37.5,
      longitude: -122.25,
      speed: null,
      accuracy: 5,
      time: 1_700_000_000_000,
    });
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0 }),
    );
  });

  // High accuracy is set, but only the approximate position is permitted. The permission has to
  // win, both for the single reading and for the watch.
  it("asks for no precise position where only the approximate one is allowed", async () => {
    Geolocation.checkPermissions.mockResolvedValue({
      location: "prompt",
      coarseLocation: "granted",
    });
    Geolocation.getCurrentPosition.mockResolvedValue(position(1, 2));
    const location = new NativeLocation();
    await location.changeSettings({ accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 });
    await location.getLocation();
    location.onLocationChanged(recorder().listener);
    await settle();
    expect(Geolocation.getCurrentPosition.mock.calls[0][0]).toMatchObject({
      enableHighAccuracy: false,
    });
    expect(Geolocation.watchPosition.mock.calls[0][0]).toMatchObject({ enableHighAccuracy: false });
  });

  it("lets a failed reading reach the caller", async () => {
    Geolocation.getCurrentPosition.mockRejectedValue(new Error("no fix"));
    await expect(new NativeLocation().getLocation()).rejects.toThrow("no fix");
  });
});

describe("NativeLocation: updates", () => {
  it("watches with the settings applied last and thins out by the distance filter", async () => {
    const location = new NativeLocation();
    // Applied before anyone listens, so the first watch must already start with these values.
    await location.changeSettings({ accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 });
    const { data, listener } = recorder();
    location.onLocationChanged(listener);
    await settle();
    expect(Geolocation.watchPosition).toHaveBeenCalledWith(
      { enableHighAccuracy: true, interval: 10_000, minimumUpdateInterval: 10_000, maximumAge: 0 },
      expect.any(Function),
    );
    const emit = onlyWatch();
    // The first position always has to get through, as there is nothing yet to measure a distance
    // from.
    emit(position(37.0, -122.0, 12.5));
    // A degree of latitude is about 111 km, so 0.00003 degrees is roughly 3.3 m, under the 7 m
    // filter; 0.0001 degrees is roughly 11.1 m, over it.
    emit(position(37.00003, -122.0)); // about 3 m on
    emit(position(37.0001, -122.0)); // about 11 m from the last one delivered
    expect(data.map((r) => [r.latitude, r.speed])).toEqual([
      [37.0, 12.5],
      [37.0001, 3],
    ]);
  });

  it("passes errors on and keeps watching", async () => {
    const location = new NativeLocation();
    const { data, errors, listener } = recorder();
    location.onLocationChanged(listener);
    await settle();
    const emit = onlyWatch();
    // An error comes without a position. It goes to the error listener and must not end the watch,
    // as the reading that follows shows.
    emit(null, new Error("GPS lost"));
    emit(position(1, 2));
    expect(errors).toEqual([new Error("GPS lost")]);
    expect(data).toHaveLength(1);
  });

  it("restarts the watch when the settings change, so every listener gets the new rate", async () => {
    const location = new NativeLocation();
    const { data, listener } = recorder();
    location.onLocationChanged(listener);
    await settle();
    // Kept before the restart, because clearing the watch removes its callback from the map.
    const oldWatch = onlyWatch();
    await location.changeSettings({ accuracy: "high", intervalMs: 1_000, distanceFilterM: 1 });
    // The restart is queued, so the new watch is looked for only after this.
    await settle();
    expect(Geolocation.clearWatch).toHaveBeenCalledWith({ id: "w1" });
    expect(Geolocation.watchPosition).toHaveBeenLastCalledWith(
      expect.objectContaining({ interval: 1_000, minimumUpdateInterval: 1_000 }),
      expect.any(Function),
    );
    // If the stopped watch could still deliver, the latitudes would be 9 and 1 instead of only 1.
    oldWatch(position(9, 9)); // a late fix of the stopped watch
    onlyWatch()(position(1, 1));
    expect(data.map((r) => r.latitude)).toEqual([1]);
  });

  it("stops watching when the last listener leaves", async () => {
    const location = new NativeLocation();
    const stop = location.onLocationChanged(recorder().listener);
    await settle();
    // Leaving returns at once and the watch is cleared afterwards, hence the wait before the
    // check.
    stop();
    await settle();
    expect(state.watches.size).toBe(0);
  });

  it("does not watch before the app has the permission, and says why", async () => {
    Geolocation.checkPermissions.mockResolvedValue({
      location: "prompt",
      coarseLocation: "prompt",
    });
    const { errors, listener } = recorder();
    new NativeLocation().onLocationChanged(listener);
    await settle();
    expect(Geolocation.watchPosition).not.toHaveBeenCalled();
    // The reason arrives through the error listener, because subscribing itself returns before the
    // permission has been read.
    expect(String(errors[0])).toContain("Location permission not granted");
  });
});

describe("NativeLocation: background mode", () => {
  // Starts from the usual state for these tests: settings of 10,000 ms and 7 m applied, one
  // listener and a running foreground watch. The recorder's arrays are returned along with the
  // adapter.
  async function tracking() {
    const location = new NativeLocation();
    await location.changeSettings({ accuracy: "high", intervalMs: 10_000, distanceFilterM: 7 });
    const rec = recorder();
    location.onLocationChanged(rec.listener);
    await settle();
    return { location, ...rec };
  }

  it("moves the updates to the foreground service with the same settings", async () => {
    const { location, data } = await tracking();
    // Taken while the watch still runs, so that a late fix can be sent through it after the
    // switch.
    const foregroundWatch = onlyWatch();
    await expect(location.enableBackgroundMode(true)).resolves.toBe(true);
    await settle();
    // The foreground watch has to be gone once the service runs; with both active each movement
    // could be reported twice.
    expect(state.watches.size).toBe(0);
    // The distance of 7 and the interval of 10,000 are the values set for the foreground watch,
    // under the names this plugin uses.
    expect(BackgroundGeolocation.start).toHaveBeenCalledWith(
      {
        ...BACKGROUND_NOTIFICATION,
        requestPermissions: false,
        stale: false,
        distanceFilter: 7,
        minIntervalMs: 10_000,
        networkFallback: true,
      },
      expect.any(Function),
    );
    foregroundWatch(position(5, 5));
    // If the service had not been started the callback would be null and nothing would be sent,
    // and the expectation below would fail.
    state.backgroundCallback?.({ latitude: 1, longitude: 2, accuracy: 4, speed: 30, bearing: 90 });
    expect(data).toEqual([expect.objectContaining({ latitude: 1, longitude: 2, speed: 30 })]);
  });

  it("asks for the background permission once, however many ask at the same time", async () => {
    BackgroundGeolocation.checkPermissions.mockResolvedValue({
      location: "granted",
      backgroundLocation: "prompt",
    });
    BackgroundGeolocation.requestPermissions.mockResolvedValue({
      location: "granted",
      backgroundLocation: "granted",
    });
    const location = new NativeLocation();
    // Both calls begin before either has an answer, so the second must join the request already
    // under way instead of opening another dialog.
    const answers = await Promise.all([
      location.enableBackgroundMode(true),
      location.enableBackgroundMode(true),
    ]);
    expect(answers).toEqual([true, true]);
    expect(BackgroundGeolocation.requestPermissions).toHaveBeenCalledTimes(1);
    expect(BackgroundGeolocation.requestPermissions).toHaveBeenCalledWith({
      permissions: ["backgroundLocation"],
    });
  });

  // The last column says whether the user may be asked. Without any foreground permission the
  // background one is not requested at all, yet the answer is no in both cases.
  it.each([
    ["the background permission is refused", "granted", "denied", true],
    ["there is no location permission at all", "prompt", "prompt", false],
  ])("answers no when %s", async (_case, foreground, background, asks) => {
    BackgroundGeolocation.checkPermissions.mockResolvedValue({
      location: foreground,
      backgroundLocation: background,
    });
    BackgroundGeolocation.requestPermissions.mockResolvedValue({
      location: foreground,
      backgroundLocation: background,
    });
    // The watch starts here even in the second case, because the foreground plugin still reports
    // its permission as granted.
    const { location } = await tracking();
    await expect(location.enableBackgroundMode(true)).resolves.toBe(false);
    await settle();
    expect(BackgroundGeolocation.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(BackgroundGeolocation.start).not.toHaveBeenCalled();
    // A refusal must not cost the listener its updates: the foreground watch goes on as before.
    expect(state.watches.size).toBe(1);
  });

  // The way back has to stop the service and start a watch again for the listener that is still
  // subscribed, without it subscribing anew.
  it("goes back to the watch when background mode is switched off", async () => {
    const { location } = await tracking();
    await location.enableBackgroundMode(true);
    await settle();
    await location.enableBackgroundMode(false);
    await settle();
    expect(BackgroundGeolocation.stop).toHaveBeenCalled();
    expect(state.watches.size).toBe(1);
  });

  // The plugin's words shift in meaning: its "prompt" becomes "denied", which can still be asked
  // for, and its "denied" becomes "permanentlyDenied".
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("reads the background permission %s as %s without asking", async (plugin, expected) => {
    BackgroundGeolocation.checkPermissions.mockResolvedValue({
      location: "granted",
      backgroundLocation: plugin,
    });
    await expect(new NativeLocation().backgroundPermissionStatus()).resolves.toBe(expected);
    expect(BackgroundGeolocation.requestPermissions).not.toHaveBeenCalled();
  });
});
