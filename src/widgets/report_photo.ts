import { useEffect, useState } from "react";
import { debugLog, errorText } from "../lib/logger";
import type { Report } from "../utils/report";
import { ReportPhotos } from "../utils/report_photos";

/** Where a shown report's photo stands: none, on its way, here, or not to be had. */
export type PhotoState =
  | { status: "none" }
  | { status: "loading" }
  | { status: "ready"; image: string }
  | { status: "failed" };

function stateOf(image: string | undefined): PhotoState {
  if (image === undefined) return { status: "loading" };
  return image === "" ? { status: "none" } : { status: "ready", image };
}

/**
 * The photo of a report being shown. A photo already at hand shows in the first frame; one still
 * to be read is asked for once and shared with every other view of the same report.
 */
export function useReportPhoto(report: Report): PhotoState {
  const [loaded, setLoaded] = useState<{ report: Report; state: PhotoState } | null>(null);
  const atHand = ReportPhotos.known(report);
  useEffect(() => {
    if (ReportPhotos.known(report) !== undefined) return;
    let shown = true;
    ReportPhotos.load(report).then(
      (image) => shown && setLoaded({ report, state: stateOf(image) }),
      (error: unknown) => {
        debugLog(`❌ Error loading photo: ${errorText(error)}`);
        if (shown) setLoaded({ report, state: { status: "failed" } });
      },
    );
    return () => {
      shown = false;
    };
  }, [report]);
  if (atHand !== undefined) return stateOf(atHand);
  return loaded?.report === report ? loaded.state : { status: "loading" };
}
