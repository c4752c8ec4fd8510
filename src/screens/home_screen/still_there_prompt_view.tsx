import { useSyncExternalStore } from "react";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import type { VoteKind } from "../../platform/ports";
import { StillTherePrompt } from "../../utils/still_there_prompt";
import "./still_there_prompt.css";

const asking = () => StillTherePrompt.asking;

/**
 * The small card over the map that asks about a fresh report the phone is passing: the two vote
 * buttons of the details page, and a close button. Either answer, or closing, ends the question.
 */
export function StillTherePromptView() {
  const { t } = useLingui();
  const report = useSyncExternalStore(StillTherePrompt.subscribe, asking, asking);
  if (report === null) return null;
  const vote = (kind: VoteKind) => {
    StillTherePrompt.dismiss();
    // The voting code comes with the details page's, in a chunk of its own.
    startUnawaited(
      import("../../utils/report_trust_state").then(({ ReportTrustState }) =>
        new ReportTrustState(report.id).vote(kind),
      ),
    );
  };
  return (
    <section className="vesk-still-there" aria-labelledby="vesk-still-there-title">
      <div className="vesk-still-there__head">
        <h2 id="vesk-still-there-title">
          <Trans>Still there?</Trans>
        </h2>
        <button
          type="button"
          className="vesk-still-there__close"
          aria-label={t`Dismiss`}
          onClick={() => StillTherePrompt.dismiss()}
        >
          ×
        </button>
      </div>
      <p className="vesk-still-there__text">{report.description}</p>
      <div className="vesk-still-there__actions">
        <button type="button" onClick={() => vote("stillThere")}>
          <Trans>Still there</Trans>
        </button>
        <button type="button" onClick={() => vote("notThere")}>
          <Trans>Not there</Trans>
        </button>
      </div>
    </section>
  );
}
