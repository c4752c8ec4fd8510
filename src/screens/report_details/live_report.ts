import { useEffect, useState } from "react";
import type { Report } from "../../utils/report";
import { ReportTrustUpdates, withTrust } from "../../utils/report_trust";

/** The record with the newest counters this phone has heard of, following them live. */
export function useLiveReport(report: Report): Report {
  const [live, setLive] = useState(() => {
    const latest = ReportTrustUpdates.latest(report.id);
    return latest ? withTrust(report, latest) : report;
  });
  useEffect(() => {
    const latest = ReportTrustUpdates.latest(report.id);
    setLive(latest ? withTrust(report, latest) : report);
    return ReportTrustUpdates.subscribe((id, trust) => {
      if (id === report.id) setLive((current) => withTrust(current, trust));
    });
  }, [report]);
  return live;
}
