import { useSyncExternalStore } from "react";
import { startUnawaited } from "../../lib/global_errors";
import type { VoteKind } from "../../platform/ports";
import { ReportTrustState } from "../../utils/report_trust_state";
import { StillTherePrompt } from "../../utils/still_there_prompt";
import "./still_there_prompt.css";

export const STILL_THERE_TITLE = "Still there?";

const asking = () => StillTherePrompt.asking;

/**
 * The small card over the map that asks about a fresh report the phone is passing: the two vote
 * buttons of the details page, and a close button. Either answer, or closing, ends the question.
 */
export function StillTherePromptView() {
  const report = useSyncExternalStore(StillTherePrompt.subscribe, asking, asking);
  if (report === null) return null;
  const vote = (kind: VoteKind) => {
    StillTherePrompt.dismiss();
    startUnawaited(new ReportTrustState(report.id).vote(kind));
  };
  return (
    <section className="vesk-still-there" aria-labelledby="vesk-still-there-title">
      <div className="vesk-still-there__head">
        <h2 id="vesk-still-there-title">{STILL_THERE_TITLE}</h2>
        <button
          type="button"
          className="vesk-still-there__close"
          aria-label="Dismiss"
          onClick={() => StillTherePrompt.dismiss()}
        >
          ×
        </button>
      </div>
      <p className="vesk-still-there__text">{report.description}</p>
      <div className="vesk-still-there__actions">
        <button type="button" onClick={() => vote("stillThere")}>
          Still there
        </button>
        <button type="button" onClick={() => vote("notThere")}>
          Not there
        </button>
      </div>
    </section>
  );
}
