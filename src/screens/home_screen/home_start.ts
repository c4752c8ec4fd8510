import { startUnawaited } from "../../lib/global_errors";
import { debugLog } from "../../lib/logger";
import type { Location } from "../../platform/ports";
import { OwnReports } from "../../utils/own_reports";
import { ProximityAlertService } from "../../utils/proximity_alert";
import { ReportOutbox, type OutboxHost } from "../../utils/report_outbox";

/** The longest the background work waits for the map's first tile (a network that hangs). */
export const FIRST_TILE_WAIT_MS = 3000;

/** Settles with the first tile, or after FIRST_TILE_WAIT_MS when none comes. */
export function firstTileOrTimeout(firstTile: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_TILE_WAIT_MS);
    void firstTile.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What the home screen's background work needs of its state. */
export interface BackgroundWorkHost extends OutboxHost {
  _isListening: boolean;
  readonly _location: Location;
  _checkFirstLaunchHelp(): Promise<void>;
  _listenForNewReports(): Promise<void>;
  _trackLiveLocation(): Promise<void>;
}

export async function enableBackgroundUpdates(location: Location): Promise<void> {
  const enabled = await location.enableBackgroundMode(true);
  debugLog(
    enabled
      ? "✅ Background location tracking enabled."
      : "🚨 Failed to enable background tracking.",
  );
}

/** Everything of the running app but the map, in this order, waiting for none of it. */
export function startBackgroundWork(host: BackgroundWorkHost): void {
  startUnawaited(host._checkFirstLaunchHelp());
  startUnawaited(OwnReports.load());
  startUnawaited(ProximityAlertService.initializeNotifications());
  // The clean-up and the scan are not the first screen's: their code comes in a chunk of its own.
  startUnawaited(
    import("../../utils/report_cleanup").then(({ ReportCleanupService }) =>
      ReportCleanupService.cleanupOldReports(),
    ),
  );
  startUnawaited(ReportOutbox.start(host));
  if (!host._isListening) {
    startUnawaited(host._listenForNewReports());
    host._isListening = true;
  }
  startUnawaited(
    import("../../utils/bocchiTheRock").then(({ BocchiTheRock }) => BocchiTheRock.startNijika()),
  );
  startUnawaited(host._trackLiveLocation());
  startUnawaited(enableBackgroundUpdates(host._location));
}
