import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { startUnawaited } from "../../lib/global_errors";
import { overlays } from "../../lib/overlays";
import { NO_DESCRIPTION, type Report } from "../../utils/report";
import { ageInWords } from "../../utils/age_text";
import { formatReportTime } from "../../utils/report_time";
import { isGone, isHidden } from "../../utils/report_trust";
import { DialogFrame } from "../../widgets/dialog_frame";
import { PageTitleBar } from "../../widgets/page_title_bar";
import { GONE_LOOK, ReportedGoneTag, STRUCK_THROUGH } from "../../widgets/reported_gone";
import { useNow } from "../../widgets/use_now";
import { MyReportsState, NOT_REMOVED_TEXT, REMOVED_TEXT } from "./my_reports_state";

const DIM = "rgba(255,255,255,0.7)";

function confirmationsText(report: Report): string {
  const still = report.stillThere ?? 0;
  const notThere = report.notThere ?? 0;
  const confirmed =
    still === 0
      ? "No confirmations yet"
      : `Confirmed by ${still} ${still === 1 ? "person" : "people"}`;
  return notThere === 0 ? confirmed : `${confirmed} · ${notThere} said it is gone`;
}

/** Asks before a report leaves every phone; answers whether the person confirmed. */
function confirmRemoval(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean, close: () => void) => {
      answered = true;
      resolve(yes);
      close();
    };
    const dialog = overlays.showDialog((close) => (
      <DialogFrame
        title="Remove this report?"
        actions={
          <>
            <Button
              onClick={() => answer(false, close)}
              sx={{ color: "#fff", textTransform: "none", minHeight: 48 }}
            >
              Cancel
            </Button>
            <Button
              variant="contained"
              onClick={() => answer(true, close)}
              sx={{ bgcolor: "#D32F2F", textTransform: "none", minHeight: 48 }}
            >
              Remove
            </Button>
          </>
        }
      >
        <Typography sx={{ color: DIM, fontSize: 16 }}>
          It disappears from the map and the alerts of every phone. This cannot be undone.
        </Typography>
      </DialogFrame>
    ));
    void dialog.then(() => {
      if (!answered) resolve(false);
    });
  });
}

function MyReportCard(props: { report: Report; state: MyReportsState; now: Date }) {
  const { report, state, now } = props;
  const hidden = isHidden(report);
  const gone = isGone(report);
  const remove = async () => {
    if (!(await confirmRemoval())) return;
    const removed = await state.remove(report.id);
    overlays.showSnackBar({ message: removed ? REMOVED_TEXT : NOT_REMOVED_TEXT });
  };
  return (
    <Box
      component="article"
      data-report-id={report.id}
      aria-label={`My report: ${hidden ? "hidden" : report.description}`}
      sx={{
        bgcolor: "#2a2a2a",
        borderRadius: "12px",
        border: "1px solid rgba(255,255,255,0.3)",
        mx: "12px",
        my: "8px",
        p: "12px",
        ...(gone || hidden ? GONE_LOOK : {}),
      }}
    >
      <Typography sx={{ color: "grey.500", fontSize: 14 }}>
        {report.time ? `${formatReportTime(report.time)} · ${ageInWords(report.time, now)}` : ""}
      </Typography>
      <Typography
        sx={{
          color: "#fff",
          fontSize: 16,
          fontWeight: 700,
          mt: "6px",
          overflowWrap: "anywhere",
          ...(gone ? STRUCK_THROUGH : {}),
        }}
      >
        {hidden ? "Hidden" : (report.description ?? NO_DESCRIPTION)}
      </Typography>
      {report.place !== undefined && (
        <Typography sx={{ color: DIM, fontSize: 14, mt: "4px", overflowWrap: "anywhere" }}>
          {`near ${report.place}`}
        </Typography>
      )}
      <Typography
        data-testid="my-report-confirmations"
        sx={{ color: DIM, fontSize: 14, mt: "6px" }}
      >
        {confirmationsText(report)}
      </Typography>
      {gone && <ReportedGoneTag />}
      {hidden && (
        <Typography sx={{ color: "#FF8A80", fontSize: 14, mt: "6px" }}>
          Hidden: several people flagged this report, so no phone shows it any more.
        </Typography>
      )}
      <Button
        variant="outlined"
        disabled={state._removing.has(report.id)}
        onClick={() => startUnawaited(remove())}
        sx={{
          mt: "10px",
          minHeight: 48,
          textTransform: "none",
          color: "#FF8A80",
          borderColor: "#FF8A80",
        }}
      >
        Remove my report
      </Button>
    </Box>
  );
}

/** This installation's own reports of the last 24 hours, each with what became of it. */
export function MyReportsScreen({ onBack }: { onBack: () => void }) {
  const [state] = useState(() => new MyReportsState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const now = useNow();
  useEffect(() => state.follow(), [state]);
  useEffect(() => startUnawaited(state.load()), [state]);

  let body;
  if (state._status === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label="Loading your reports" />
      </Box>
    );
  } else if (state._status === "failed") {
    body = (
      <Box sx={{ p: "16px" }}>
        <Typography sx={{ color: "#fff" }}>
          Your reports could not be read. Check your connection and try again.
        </Typography>
        <Button onClick={() => startUnawaited(state.load())} sx={{ minHeight: 48, mt: 1 }}>
          Try again
        </Button>
      </Box>
    );
  } else if (state._reports.length === 0) {
    body = (
      <Typography sx={{ color: DIM, p: "16px", fontSize: 16 }}>
        You have not filed a report in the last 24 hours.
      </Typography>
    );
  } else {
    body = state._reports.map((report) => (
      <MyReportCard key={report.id} report={report} state={state} now={now} />
    ));
  }
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#000", display: "flex", flexDirection: "column" }}>
      <PageTitleBar title="My reports" onBack={onBack} />
      <Box sx={{ flex: 1, overflowY: "auto", pb: "16px" }}>{body}</Box>
    </Box>
  );
}
