/*
 * Drives a HomeScreenState over a fake platform and a fake map camera, and checks camera
 * animation, marker building, page switching, settings and the first-launch tutorial. Time stands
 * at T0 until a test moves it, so ages, animation progress and delays are exact. The marker tests
 * set _reports, call _buildMarkerClusterLayer and compare object identity, because an unchanged
 * marker or list must stay the same object between builds. The other tests call the state's
 * methods directly and read the results from the recorded camera moves, the open overlays, the log
 * lines or the stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateLanguage } from "../../lib/i18n";
import { clearLog, logLines } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { timerFrames } from "../../testing/fake_frames";
import { FakeMapController } from "../../testing/fake_map_controller";
import type { FakePlatform } from "../../testing/fake_platform";
import { report } from "../../testing/records";
import { easeOut } from "../../utils/curves";
import { MARKER_AGE_CLASSES } from "../../utils/marker_colors";
import type { Report } from "../../utils/report";
import { POSITION_MARKER_VIEW, REPORT_MARKER_VIEWS } from "./home_markers";
import { HAS_SEEN_HELP_KEY } from "./first_launch_help";
import { HomeScreenState } from "./home_screen_state";
import { buildPositionLayer } from "./marker_layer";
import { homeScreenHarness, type HomeScreenHarness } from "./home_screen_harness";

const T0 = new Date("2025-06-01T12:00:00Z");
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Ten minutes old at T0, which puts it in the youngest hour. The extra fields are spread last, so
 * a test can replace the time as well.
 */
const recent = (id: string, extra: Partial<Report> = {}): Report =>
  report(id, { time: new Date(T0.getTime() - 10 * MINUTE), ...extra });

let p: FakePlatform;
let map: FakeMapController;
let home: HomeScreenHarness;

function newState(): HomeScreenState {
  return home.newState();
}

beforeEach(() => {
  // Giving a start time without fakeTimers makes the harness fake every timer. Together with
  // timerFrames this lets vi.advanceTimersByTime drive the camera animation as well as ordinary
  // delays.
  home = homeScreenHarness({ now: T0, frames: timerFrames });
  p = home.platform;
  map = home.map;
});

afterEach(() => {
  // The overlays are shared by the whole module, not owned by a state, so one left open would be
  // counted by the next test that checks overlays.entries.
  overlays.closeAll();
  vi.useRealTimers();
});

describe("camera moves", () => {
  it("animates to the destination in 1000 ms on the ease-out curve", () => {
    const state = newState();
    // The animation interpolates from wherever the camera is when it starts, so the start is fixed
    // here: latitude runs 10 to 20 and zoom 9 to 14.
    map.center = { latitude: 10, longitude: 20 };
    map.zoom = 9;
    state.animatedMove({ latitude: 20, longitude: 40 }, 14);
    vi.advanceTimersByTime(496);
    const middle = map.moves[map.moves.length - 1];
    // Progress is read from the faked clock: 496 ms gives t = 0.496. Straight-line motion would
    // stand at latitude 14.96 by then, and the greater-than check below tells ease-out, which runs
    // ahead of it, from that.
    const t = (Date.now() - T0.getTime()) / 1000;
    expect(middle.center.latitude).toBeCloseTo(10 + 10 * easeOut(t), 9);
    expect(middle.zoom).toBeCloseTo(9 + 5 * easeOut(t), 9);
    expect(middle.center.latitude).toBeGreaterThan(10 + 10 * t);
    // This brings the total to 1496 ms, past the end of the run. The comparison is exact, so the
    // last frame has to land on the destination itself and not merely close to it.
    vi.advanceTimersByTime(1000);
    expect(map.moves[map.moves.length - 1]).toEqual({
      center: { latitude: 20, longitude: 40 },
      zoom: 14,
    });
    // A finished animation must stop asking for frames; otherwise it would keep moving the camera
    // and fight the user's own panning.
    const count = map.moves.length;
    vi.advanceTimersByTime(1000);
    expect(map.moves).toHaveLength(count);
  });

  it("moves to the phone at zoom 14, and does nothing before a position is known", () => {
    const state = newState();
    state._moveToUserLocation();
    // Two seconds is twice the length of an animation, so a move that had been started would have
    // shown up by now.
    vi.advanceTimersByTime(2000);
    expect(map.moves).toEqual([]);
    state._currentLocation = { latitude: 1, longitude: 2 };
    state._moveToUserLocation();
    vi.advanceTimersByTime(2000);
    expect(map.moves[map.moves.length - 1]).toEqual({
      center: { latitude: 1, longitude: 2 },
      zoom: 14,
    });
  });

  it("stops a running animation when disposed", () => {
    const state = newState();
    state.animatedMove({ latitude: 0, longitude: 0 }, 12);
    vi.advanceTimersByTime(100);
    // Counted in the middle of the run, so that any frame still delivered after dispose would
    // raise the number.
    const count = map.moves.length;
    state.dispose();
    vi.advanceTimersByTime(2000);
    expect(map.moves).toHaveLength(count);
  });
});

describe("markers", () => {
  // Works out the expected view on its own: the age is cut to whole hours and the first class with
  // a higher belowHours wins, with the fourth class for anything older. For example, 59 minutes
  // counts as 0 hours and 61 minutes as 1.
  const viewOf = (ageMs: number) =>
    REPORT_MARKER_VIEWS.get(
      MARKER_AGE_CLASSES.find((c) => c.belowHours > Math.trunc(ageMs / HOUR)) ??
        MARKER_AGE_CLASSES[3],
    );

  // Markers are compared with toBe because reuse is the point: an equal but newly made marker
  // would look like a change to the map.
  it("remakes the marker of a changed report only, keyed by its id", () => {
    const state = newState();
    const [a, b, c] = [recent("a"), recent("b"), recent("c")];
    state._reports = [a, b, c];
    state._buildMarkerClusterLayer();
    const built = state._markers;
    expect(built.map((m) => m.key)).toEqual(["a", "b", "c"]);

    // The same records: nothing is looked at again.
    state._reports = [a, b, c];
    state._buildMarkerClusterLayer();
    expect(state._markers).toBe(built);

    // One report changed, one left, one arrived, and the order moved.
    const changed = { ...b, notThere: 3, stillThere: 0 };
    // The changed report is a new object with the same id, which is what marks it as changed.
    // Report a moves from first to last place and must still get its old marker, so reuse goes by
    // id and not by position.
    state._reports = [recent("d"), changed, a];
    state._buildMarkerClusterLayer();
    const [d, bNow, aNow] = state._markers;
    expect(aNow).toBe(built[0]);
    expect(bNow).not.toBe(built[1]);
    expect(bNow.label).toBe("report b (reported gone)");
    expect(d.key).toBe("d");
    // The state remembers which reports the markers were made from in an array of its own, with
    // the same contents as _reports but not the same array.
    expect(state._markerReports).toEqual(state._reports);
    expect(state._markerReports).not.toBe(state._reports);
  });

  it("colours a confirmed report by its confirmation and fades one called gone", () => {
    const state = newState();
    // All three reports are five hours old, so differences in their views come from the
    // confirmation and the votes alone.
    const fiveHoursOld = new Date(T0.getTime() - 5 * HOUR);
    state._reports = [
      report("confirmed", {
        time: fiveHoursOld,
        stillThere: 1,
        lastConfirmed: new Date(T0.getTime() - 10 * MINUTE),
      }),
      report("unconfirmed", { time: fiveHoursOld }),
      report("gone", { time: fiveHoursOld, stillThere: 0, notThere: 3 }),
    ];
    state._buildMarkerClusterLayer();
    const [confirmed, unconfirmed, gone] = state._markers;
    // The confirmation ten minutes ago replaces the five-hour age for the colour, while the report
    // without one keeps the colour of its own time.
    expect(confirmed.view).toBe(viewOf(10 * MINUTE));
    expect(unconfirmed.view).toBe(viewOf(5 * HOUR));
    expect(gone.view).not.toBe(unconfirmed.view);
    // Being called gone adds a mark but does not change the age colour: five whole hours still
    // fall in the third age class.
    expect(gone.view.html).toContain('data-gone="true"');
    expect(gone.view.html).toContain(`data-color="${MARKER_AGE_CLASSES[2].css}"`);
    expect(gone.label).toBe("report gone (reported gone)");
  });

  it("draws a gone marker anew in another language, keeping the others as they were", async () => {
    const state = newState();
    state._reports = [recent("open"), recent("gone", { stillThere: 0, notThere: 3 })];
    state._buildMarkerClusterLayer();
    const [open, gone] = state._markers;
    expect(gone.label).toBe("report gone (reported gone)");

    await activateLanguage("es");
    // The clock and the reports are the same as in the first build, so only the language can cause
    // a remake. The gone label contains translated words and must follow it; the open marker has
    // none and is kept.
    state._buildMarkerClusterLayer();
    expect(state._markers[0]).toBe(open);
    expect(state._markers[1]).not.toBe(gone);
    expect(state._markers[1].label).toBe("report gone (reportado: ya no está)");
  });

  it("ages the colours with the clock, looked at once a minute, remaking only the pins that changed", () => {
    const state = newState();
    // Report a is 59 min 30 s old and crosses the hour 30 s into the test. At 45 s it is 60 min 15
    // s old but keeps its marker, as the last look was under a minute ago.
    state._reports = [
      recent("a", { time: new Date(T0.getTime() - 59 * MINUTE - 30_000) }),
      recent("b", { time: new Date(T0.getTime() - 10 * MINUTE) }),
    ];
    state._buildMarkerClusterLayer();
    const [a, b] = state._markers;
    expect(a.view).toBe(viewOf(59 * MINUTE));

    // Past the hour, but within the minute since the last look: nothing is looked at again.
    vi.setSystemTime(T0.getTime() + 45_000);
    state._buildMarkerClusterLayer();
    expect(state._markers[0]).toBe(a);

    // A minute on, the same list: the first pin takes its new colour, the second stays itself.
    vi.setSystemTime(T0.getTime() + MINUTE);
    state._buildMarkerClusterLayer();
    // The pin is really 60 min 30 s old here; 61 minutes gives the same view because both cut down
    // to one whole hour.
    expect(state._markers[0].view).toBe(viewOf(61 * MINUTE));
    expect(state._markers[1]).toBe(b);

    // Another minute with no colour to change hands the map the very same list.
    const list = state._markers;
    vi.setSystemTime(T0.getTime() + 2 * MINUTE);
    expect(state._buildMarkerClusterLayer().markers).toBe(list);
  });

  it("draws the position on a layer of its own, never among the clustered reports", () => {
    const state = newState();
    // The tap at the end of the test would open the real details, so the method is replaced and
    // only the report it receives is checked.
    const details = vi.spyOn(state, "_showReportDetails").mockImplementation(() => {});
    state._reports = [recent("a")];
    expect(state._buildMarkerClusterLayer().markers).toHaveLength(1);
    expect(buildPositionLayer(state)).toEqual([]);
    state._currentLocation = { latitude: 3, longitude: 4 };
    const layer = state._buildMarkerClusterLayer();
    expect(layer.markers).toHaveLength(1);
    expect(layer.markers.map((m) => m.view)).not.toContain(POSITION_MARKER_VIEW);
    const position = buildPositionLayer(state);
    expect(position).toEqual([
      expect.objectContaining({
        position: { latitude: 3, longitude: 4 },
        width: 150,
        height: 150,
        view: POSITION_MARKER_VIEW,
      }),
    ]);
    // The same position read again is no change for the map.
    state._currentLocation = { latitude: 3, longitude: 4 };
    // The location is a new object with equal coordinates, so the layer has to be reused by value.
    // Comparing the objects themselves would redraw the phone's marker at each reading.
    expect(buildPositionLayer(state)).toBe(position);
    expect(state._buildMarkerClusterLayer().markers).toBe(layer.markers);
    state._currentLocation = { latitude: 3.5, longitude: 4 };
    expect(buildPositionLayer(state)).not.toBe(position);
    // The tap handler must pass on the very report the marker was made from.
    layer.markers[0].onTap?.();
    expect(details).toHaveBeenCalledWith(state._reports[0]);
  });

  it("stands each pin on its tip at the report's point, in a box a finger can hit", () => {
    const state = newState();
    state._reports = [recent("a")];
    const [marker] = state._buildMarkerClusterLayer().markers;
    // The anchor is centred across the 48-pixel box (24) and sits 2 pixels above its bottom edge
    // (46), where the tip of the pin is.
    expect(marker).toMatchObject({ width: 48, height: 48, anchor: { x: 24, y: 46 } });
  });

  // The limit is strict: 59 minutes earns the ring and exactly 60 does not. One young report is
  // enough, whatever the age of the others and wherever it stands in the list.
  it.each([
    ["a report under an hour old", [59], true],
    ["reports of an hour and more only", [60, 200, 600], false],
    ["old reports and one new", [600, 30], true],
  ])("rings a cluster that holds %s: %s", (_name, ageMinutes, ringed) => {
    const state = newState();
    state._reports = ageMinutes.map((minutes, i) =>
      recent(`r${i}`, { time: new Date(Date.now() - minutes * MINUTE) }),
    );
    const layer = state._buildMarkerClusterLayer();
    // The builder is called directly with a cluster that holds every marker of the layer, so the
    // count in its html must equal the number of reports.
    const view = layer.buildCluster({
      count: layer.markers.length,
      markers: () => [...layer.markers],
      hasMarker: (test) => layer.markers.some(test),
    });
    expect(view.className?.includes("vesk-cluster-newest")).toBe(ringed);
    expect(view.html).toContain(`>${ageMinutes.length}<`);
  });
});

describe("the frame", () => {
  // Tapping the page already shown does nothing at all. Going to page 0 or 3 from elsewhere looks
  // up the position, and the alert flag is cleared by a real change to any page but 3.
  it.each([
    { from: 0, to: 0, page: 0, locates: false, cleared: false },
    { from: 2, to: 0, page: 0, locates: true, cleared: true },
    { from: 0, to: 1, page: 1, locates: false, cleared: true },
    { from: 0, to: 2, page: 2, locates: false, cleared: true },
    { from: 0, to: 3, page: 3, locates: true, cleared: false },
  ])("a tap from page $from on $to", async (c) => {
    const state = newState();
    state._selectedIndex = c.from;
    state._hasNewAlerts = true;
    // Resolves at once and changes nothing itself, so the version counts only the rebuilds made by
    // the tap.
    const locate = vi.spyOn(state, "_getUserLocation").mockResolvedValue();
    const version = state.version;
    state._onNavItemTapped(c.to);
    expect(state._selectedIndex).toBe(c.page);
    expect(locate).toHaveBeenCalledTimes(c.locates ? 1 : 0);
    expect(state._hasNewAlerts).toBe(!c.cleared);
    // Lets the promise of the position lookup settle without moving the clock; the second rebuild
    // for page 3 comes only after it.
    await vi.advanceTimersByTimeAsync(0);
    // The alerts page is rebuilt once more with the refreshed position.
    const rebuilds = c.from === c.to ? 0 : c.to === 3 ? 2 : 1;
    expect(state.version - version).toBe(rebuilds);
  });

  it("logs when the settings page cannot be opened", async () => {
    const state = newState();
    await state._openAppSettings();
    expect(logLines()).toEqual(["❌ Failed to open app settings."]);
    clearLog();
    p.appSettings.open = async () => true;
    await state._openAppSettings();
    expect(logLines()).toEqual([]);
  });

  it("in a browser, explains the site settings instead of trying to open a settings page", async () => {
    // Counts calls to open, because in a browser the explanation must take its place and not
    // follow a failed attempt.
    let tried = 0;
    p.appSettings = {
      managedBy: "browser",
      open: async () => {
        tried++;
        return false;
      },
    };
    const state = newState();
    await state._openAppSettings();
    expect(tried).toBe(0);
    expect(logLines()).toEqual([]);
    expect(overlays.entries).toHaveLength(1);
    overlays.closeAll();
  });

  it("toggles the theme and nothing else", () => {
    const state = newState();
    state._toggleMapTheme();
    // A new state starts in dark mode, so the first toggle gives light.
    expect(state._isDarkMode).toBe(false);
    state._toggleMapTheme();
    expect(state._isDarkMode).toBe(true);
    expect(map.moves).toEqual([]);
  });
});

describe("first-launch help", () => {
  it.each([
    { stored: undefined, shows: true },
    { stored: false, shows: true },
    { stored: true, shows: false },
  ])("with hasSeenHelpDialog $stored the tutorial shows: $shows", async (c) => {
    // An undefined entry leaves the key absent, which is a different case from a stored false;
    // both must show the tutorial.
    if (c.stored !== undefined) p.preferences.values.set(HAS_SEEN_HELP_KEY, c.stored);
    const state = newState();
    const done = state._checkFirstLaunchHelp();
    // One millisecond short of the 500 ms delay nothing may be open yet; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(overlays.entries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(overlays.entries).toHaveLength(c.shows ? 1 : 0);
    expect(p.preferences.values.get(HAS_SEEN_HELP_KEY)).toBe(true);
  });

  it("offers the tutorial once per installation", async () => {
    const first = newState()._checkFirstLaunchHelp();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(overlays.entries).toHaveLength(1);
    // Closed here so that the count at the end belongs to the second run alone. The two states
    // share one set of preferences, and that is how the second knows of the first.
    overlays.closeAll();
    const second = newState()._checkFirstLaunchHelp();
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(overlays.entries).toHaveLength(0);
  });

  it("stores the flag but shows nothing when the screen went away meanwhile", async () => {
    const state = newState();
    const done = state._checkFirstLaunchHelp();
    await vi.advanceTimersByTimeAsync(100);
    // Disposed 100 ms into the delay; the 400 ms that follow complete it. The flag is stored all
    // the same, so a later start will not offer the tutorial again.
    state.dispose();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(overlays.entries).toHaveLength(0);
    expect(p.preferences.values.get(HAS_SEEN_HELP_KEY)).toBe(true);
  });

  it("ends without tutorial or flag when the preferences fail", async () => {
    p.preferences.failing = true;
    // The rejection arrives before any timer is advanced, so the preferences are read ahead of the
    // 500 ms delay. The extra second afterwards shows that no tutorial was left waiting.
    await expect(newState()._checkFirstLaunchHelp()).rejects.toThrow("Preferences unavailable");
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays.entries).toHaveLength(0);
    expect(p.preferences.values.has(HAS_SEEN_HELP_KEY)).toBe(false);
  });
});
