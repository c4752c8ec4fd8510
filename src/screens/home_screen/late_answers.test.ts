import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bounds } from "../../geo/coordinate";
import type { RegionBand } from "../../geo/region_band";
import { overlays } from "../../lib/overlays";
import { reportDocument } from "../../testing/documents";
import { timerFrames } from "../../testing/fake_frames";
import { FakeMapController } from "../../testing/fake_map_controller";
import type { FakePlatform } from "../../testing/fake_platform";
import type { DocumentChange, DocumentData, StoreDocument } from "../../platform/ports";
import { AlertsReportFetcher } from "../../utils/alerts_report_fetcher";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import type { Report } from "../../utils/report";
import { ReportTrustState } from "../../utils/report_trust_state";
import type { HomeScreenState } from "./home_screen_state";
import { homeScreenHarness } from "./home_screen_harness";
import { handleNewReportsSnapshot } from "./new_report_watcher";
import { fetchAndCacheNewReports } from "./region_reports";

const T0 = new Date("2025-06-01T12:00:00Z");
const ID = "r1";

let p: FakePlatform;
let map: FakeMapController;
let state: HomeScreenState;

/** The report as the service stands at `version`: votes since version 1 raise its counters. */
function docAt(version: number): StoreDocument {
  const here = new FakeMapController().visibleBounds().southWest;
  const votes: DocumentData =
    version === 1 ? {} : { stillThere: 0, notThere: version + 1, flags: 0 };
  return {
    id: ID,
    version,
    data: reportDocument(
      { latitude: here.latitude + 0.01, longitude: here.longitude + 0.01 },
      { time: new Date(T0.getTime() - 60_000), ...votes },
    ),
  };
}

/** A read whose answer was taken at `version` but arrives only when `release` is called. */
function lateRead(version: number) {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const answer = async () => {
    await arrived;
    return [docAt(version)];
  };
  return { answer, release };
}

type Path = "viewport" | "region" | "watch" | "vote";

/** Brings the newer record in by one path. */
async function bringNewer(path: Path, version: number): Promise<void> {
  if (path === "watch") {
    const change: DocumentChange = { type: "modified", doc: docAt(version) };
    await handleNewReportsSnapshot(state, [change]);
  } else if (path === "vote") {
    p.store.vote = async () => ({ counted: true, doc: docAt(version) });
    await new ReportTrustState(ID).vote("notThere");
  }
}

/** Starts a read by `path` taken at `version`; answers the function that lets it arrive. */
function startLate(path: Path, version: number): { done: Promise<unknown>; release: () => void } {
  const late = lateRead(version);
  if (path === "viewport") {
    p.store.viewportFetch = (_after: Date, _bounds: Bounds) => late.answer();
    // A little further north: an area not read yet, so it goes to the store.
    map.move({ latitude: map.center.latitude + 0.05, longitude: map.center.longitude }, 9);
    return { done: state._fetchInitialReports(), release: late.release };
  }
  if (path === "region") {
    p.store.regionFetch = (_after: Date, _band: RegionBand) => late.answer();
    return { done: fetchAndCacheNewReports(state), release: late.release };
  }
  const change: DocumentChange = { type: "added", doc: docAt(version) };
  return {
    done: late.answer().then(() => handleNewReportsSnapshot(state, [change])),
    release: late.release,
  };
}

/** Every copy of the report that something in the app shows or may show. */
function everyCopy(): Report[] {
  const copies: Report[] = [];
  ReportCacheManager.forEachCachedReport((report) => {
    if (report.id === ID) copies.push(report);
  });
  copies.push(...state._reports.filter((report) => report.id === ID));
  copies.push(...AlertsReportFetcher.fetchAllCachedReports().filter((r) => r.id === ID));
  return copies;
}

beforeEach(async () => {
  const home = homeScreenHarness({ now: T0, uid: "voter", frames: timerFrames });
  p = home.platform;
  map = home.map;
  state = home.newState();
  state._currentLocation = map.visibleBounds().southWest;
  // The report is known everywhere at its first version before anything changes it.
  p.store.viewportFetch = async () => [docAt(1)];
  p.store.regionFetch = async () => [docAt(1)];
  await state._fetchInitialReports();
  await fetchAndCacheNewReports(state);
});

afterEach(() => {
  overlays.closeAll();
  vi.useRealTimers();
});

describe("a late answer read before a change", () => {
  it.each<{ newer: Path; late: Path }>([
    { newer: "watch", late: "viewport" },
    { newer: "watch", late: "region" },
    { newer: "vote", late: "viewport" },
    { newer: "vote", late: "region" },
    { newer: "vote", late: "watch" },
    { newer: "watch", late: "watch" },
  ])("read by $late never undoes a newer record from the $newer", async ({ newer, late }) => {
    const read = startLate(late, 1);
    await bringNewer(newer, 3);
    read.release();
    await read.done;

    const copies = everyCopy();
    expect(copies.length).toBeGreaterThan(0);
    for (const copy of copies) expect(copy.notThere).toBe(4);
    // The map draws it as gone, which only the newer counters say.
    const markers = state._buildMarkerClusterLayer().markers;
    expect(markers.map((marker) => marker.label)).toEqual(["a sighting (reported gone)"]);
  });
});
