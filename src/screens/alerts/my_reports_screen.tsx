/*
 * Shows the reports this installation filed, with what others said about them and a button to
 * remove them. The screen owns one MyReportsState, redraws when its version changes and picks its
 * body from the load status and the list. A removal runs from the card through a dialog to the
 * state, and a snack bar tells how it ended. The cards hold no state of their own, so they change
 * when the screen redraws.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { i18n } from "@lingui/core";
import { msg, plural } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { overlays } from "../../lib/overlays";
import type { Report } from "../../utils/report";
import { ageInWords } from "../../utils/age_text";
import { formatReportTime } from "../../utils/report_time";
import { isGone, isHidden } from "../../utils/report_trust";
import { DialogFrame } from "../../widgets/dialog_frame";
import { PageTitleBar } from "../../widgets/page_title_bar";
import { descriptionText } from "../../widgets/report_description";
import { GONE_LOOK, ReportedGoneTag, STRUCK_THROUGH } from "../../widgets/reported_gone";
import { useNow } from "../../widgets/use_now";
import { MyReportsState, NOT_REMOVED_TEXT, REMOVED_TEXT } from "./my_reports_state";

const DIM = "rgba(255,255,255,0.7)";

/**
 * Missing counts are read as 0. The wording is looked up at each call, so it follows the language
 * active at that moment. With 3 still there and 1 gone, English gives "Confirmed by 3 people · 1
 * said it is gone".
 */
export function confirmationsText(report: Report): string {
  const still = report.stillThere ?? 0;
  const notThere = report.notThere ?? 0;
  // Zero is handled apart, since the plural forms would turn it into "Confirmed by 0 people".
  const confirmed =
    still === 0
      ? i18n._(msg`No confirmations yet`)
      : plural(still, { one: "Confirmed by # person", other: "Confirmed by # people" });
  if (notThere === 0) return confirmed;
  // The two English forms are alike, but the choice has to stay for translations where the verb
  // changes, such as Spanish "dijo" and "dijeron".
  const gone = plural(notThere, { one: "# said it is gone", other: "# said it is gone" });
  return `${confirmed} · ${gone}`;
}

/** Asks before a report leaves every phone; answers whether the person confirmed. */
function confirmRemoval(): Promise<boolean> {
  return new Promise((resolve) => {
    // Tells a closing by button from any other closing, which the handler on the dialog's promise
    // needs to know.
    let answered = false;
    // Settles the answer before closing, so the dialog's end finds answered already true and
    // leaves the result alone.
    const answer = (yes: boolean, close: () => void) => {
      answered = true;
      resolve(yes);
      close();
    };
    const dialog = overlays.showDialog((close) => (
      <DialogFrame
        title={<Trans>Remove this report?</Trans>}
        actions={
          <>
            <Button
              onClick={() => answer(false, close)}
              sx={{ color: "#fff", textTransform: "none", minHeight: 48 }}
            >
              <Trans>Cancel</Trans>
            </Button>
            <Button
              variant="contained"
              onClick={() => answer(true, close)}
              sx={{ bgcolor: "#D32F2F", textTransform: "none", minHeight: 48 }}
            >
              <Trans>Remove</Trans>
            </Button>
          </>
        }
      >
        <Typography sx={{ color: DIM, fontSize: 16 }}>
          <Trans>
            It disappears from the map and the alerts of every phone. This cannot be undone.
          </Trans>
        </Typography>
      </DialogFrame>
    ));
    // Covers a dialog that closes without either button: it counts as a no. Without this the
    // promise would stay pending and the caller would wait forever.
    void dialog.then(() => {
      if (!answered) resolve(false);
    });
  });
}

/**
 * Reads state._removing while drawing but does not subscribe to the state, so the button is
 * disabled and enabled again through the parent's redraw.
 */
function MyReportCard(props: { report: Report; state: MyReportsState; now: Date }) {
  const { t } = useLingui();
  const { report, state, now } = props;
  const description = descriptionText(report.description);
  const place = report.place;
  // Hidden and gone are separate marks and may both apply. Hidden replaces the description in the
  // headline and the label; gone strikes the headline through and adds its tag. Either one gives
  // the card the faded look.
  const hidden = isHidden(report);
  const gone = isGone(report);
  const remove = async () => {
    // Cancel and a dismissed dialog both end here, before the state is touched.
    if (!(await confirmRemoval())) return;
    const removed = await state.remove(report.id);
    // The texts are descriptors, turned into words now, so the message is in the language active
    // when the removal ends.
    overlays.showSnackBar({ message: i18n._(removed ? REMOVED_TEXT : NOT_REMOVED_TEXT) });
  };
  return (
    <Box
      component="article"
      data-report-id={report.id}
      aria-label={hidden ? t`My report: hidden` : t`My report: ${description}`}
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
        {hidden ? t`Hidden` : description}
      </Typography>
      {place !== undefined && (
        <Typography sx={{ color: DIM, fontSize: 14, mt: "4px", overflowWrap: "anywhere" }}>
          {t`near ${place}`}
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
          <Trans>Hidden: several people flagged this report, so no phone shows it any more.</Trans>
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
        <Trans>Remove my report</Trans>
      </Button>
    </Box>
  );
}

/** This installation's own reports of the last 24 hours, each with what became of it. */
export function MyReportsScreen({ onBack }: { onBack: () => void }) {
  const { t } = useLingui();
  // The initialiser function keeps one state for as long as the screen is mounted; building it in
  // the body would start over at each redraw.
  const [state] = useState(() => new MyReportsState());
  // The state object stays the same while its fields change, so the version is what tells React to
  // redraw. Both functions are handed over detached and must work without their object.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // One moment is shared by the cards, so their ages are counted from the same time.
  const now = useNow();
  // Set up ahead of the load, since effects run in order. What follow() returns becomes the
  // effect's cleanup, run when the screen goes.
  useEffect(() => state.follow(), [state]);
  useEffect(() => startUnawaited(state.load()), [state]);

  let body;
  // The status is checked before the length: an empty list during loading or after a failure must
  // not be shown as having filed nothing.
  if (state._status === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label={t`Loading your reports`} />
      </Box>
    );
  } else if (state._status === "failed") {
    // Trying again calls the same load as the first opening, so its outcome comes back through the
    // status.
    body = (
      <Box sx={{ p: "16px" }}>
        <Typography sx={{ color: "#fff" }}>
          <Trans>Your reports could not be read. Check your connection and try again.</Trans>
        </Typography>
        <Button onClick={() => startUnawaited(state.load())} sx={{ minHeight: 48, mt: 1 }}>
          <Trans>Try again</Trans>
        </Button>
      </Box>
    );
  } else if (state._reports.length === 0) {
    body = (
      <Typography sx={{ color: DIM, p: "16px", fontSize: 16 }}>
        <Trans>You have not filed a report in the last 24 hours.</Trans>
      </Typography>
    );
  } else {
    // Keyed by report id, so a card stays with its report when another one leaves the list.
    body = state._reports.map((report) => (
      <MyReportCard key={report.id} report={report} state={state} now={now} />
    ));
  }
  // The title bar sits outside the body, so the way back is there while loading and after a
  // failure too.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#000", display: "flex", flexDirection: "column" }}>
      <PageTitleBar title={t`My reports`} onBack={onBack} />
      <Box sx={{ flex: 1, overflowY: "auto", pb: "16px" }}>{body}</Box>
    </Box>
  );
}
