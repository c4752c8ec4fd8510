import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { Report } from "../../utils/report";
import { ReportStore } from "../../utils/report_store";
import { HIDDEN_TRUST, withTrust } from "../../utils/report_trust";

/** The record this phone holds for the report now, following it live. */
export function useLiveReport(report: Report): Report {
  const id = report.id;
  const subscribe = useCallback(
    (onChange: () => void) =>
      ReportStore.subscribe((changes) => {
        if (changes.has(id)) onChange();
      }),
    [id],
  );
  // A report hidden meanwhile has left the store; the page still shows it, as hidden.
  const hidden = useMemo(() => withTrust(report, HIDDEN_TRUST), [report]);
  const current = () => ReportStore.get(id) ?? (ReportStore.isHiddenId(id) ? hidden : report);
  return useSyncExternalStore(subscribe, current, current);
}
