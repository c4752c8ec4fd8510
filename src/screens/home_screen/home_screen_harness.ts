import { vi } from "vitest";
import type { FrameScheduler } from "../../lib/frame_scheduler";
import { FakeMapController } from "../../testing/fake_map_controller";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import type { MapController } from "../../widgets/map";
import { MIN_ZOOM } from "./home_camera";
import { HomeScreenState, type HomeScreenStateOptions } from "./home_screen_state";
// The background work loads these in chunks of their own. Loaded here first, a case's import of
// them settles at once, within the case; the first load takes real time and would log into
// whichever case runs then.
import "../../utils/bocchiTheRock";
import "../../utils/report_cleanup";

export interface HomeScreenHarnessOptions {
  /** The clock's start; given alone it fakes every timer. */
  now?: Date;
  /** Which timers are fake: all of them, or only the clock so that promises and timers run. */
  fakeTimers?: "all" | "date";
  /** The signed-in user of the fake platform. */
  uid?: string;
  /** The store's own clock, which stamps the server times of new reports. */
  storeNow?: () => Date;
  /** The camera the state drives; a fake one clamped like the home map's by default. */
  mapController?: MapController;
  frames?: FrameScheduler;
}

export interface HomeScreenHarness {
  platform: FakePlatform;
  /** The default camera, whose moves a test reads; unused when another camera was given. */
  map: FakeMapController;
  /** A home state on the harness's camera and frames, with any other option of the state. */
  newState(options?: Partial<HomeScreenStateOptions>): HomeScreenState;
}

/** The home screen's state over fakes, as the home tests build it before every case. */
export function homeScreenHarness(options: HomeScreenHarnessOptions = {}): HomeScreenHarness {
  const fake = options.fakeTimers ?? (options.now ? "all" : undefined);
  if (fake === "all") vi.useFakeTimers();
  if (fake === "date") vi.useFakeTimers({ toFake: ["Date"] });
  if (options.now) vi.setSystemTime(options.now);
  const platform = installFakePlatform();
  if (options.uid !== undefined) platform.auth.user = { uid: options.uid };
  if (options.storeNow) platform.store.now = options.storeNow;
  const map = new FakeMapController(MIN_ZOOM);
  const mapController = options.mapController ?? map;
  return {
    platform,
    map,
    newState: (extra = {}) =>
      new HomeScreenState({ mapController, frames: options.frames, ...extra }),
  };
}
