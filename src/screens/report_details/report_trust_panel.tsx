/*
 * Draws the crowd's votes, the last confirmation, the gone tag and the abuse flag of one report,
 * and passes on this person's vote or flag. Counts and dates come from the report prop, while what
 * the person has done and may still do comes from a ReportTrustState that the panel creates,
 * subscribes to and loads after mounting. The vote buttons call that state directly. The flag
 * button first opens a confirmation dialog, and only its confirm button reaches the state.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import ThumbDownOutlinedIcon from "@mui/icons-material/ThumbDownOutlined";
import ThumbUpOutlinedIcon from "@mui/icons-material/ThumbUpOutlined";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { overlays } from "../../lib/overlays";
import { HIDE_AFTER_FLAGS } from "../../shared/trust_rules";
import { ageInWords, peopleText } from "../../utils/age_text";
import type { Report } from "../../utils/report";
import { isGone, isHidden } from "../../utils/report_trust";
import { ReportTrustState } from "../../utils/report_trust_state";
import { GONE_COLOR, ReportedGoneTag } from "../../widgets/reported_gone";
import { useOverlayTitleId } from "../../widgets/overlay_title";

const DIM_WHITE = "rgba(255,255,255,0.7)";

/** Asks first: a flag cannot be taken back, and enough of them hide the report for everyone. */
function askToFlag(state: ReportTrustState): void {
  // The same condition disables the flag button, so no dialog opens for a flag that the state
  // would not allow.
  if (!state.canFlag) return;
  startUnawaited(
    overlays.showDialog((close) => (
      <FlagConfirmDialog
        onCancel={close}
        onConfirm={() => {
          // Closing comes first, so the dialog does not stay up while the flag is being sent, and
          // a failed flag does not leave it open.
          close();
          startUnawaited(state.flag());
        }}
      />
    )),
  );
}

function FlagConfirmDialog({
  onCancel,
  onConfirm,
}: {
  /**
   * The dialog does not close itself. Both handlers come from the caller, and onConfirm has to
   * close it as well as act.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const titleId = useOverlayTitleId();
  // Taken from the shared rule, so the number in the warning follows HIDE_AFTER_FLAGS when that
  // changes.
  const people = peopleText(HIDE_AFTER_FLAGS);
  return (
    <Box sx={{ bgcolor: "#24242D", color: "#fff", borderRadius: "28px", p: 3, maxWidth: 360 }}>
      {/* The overlay host's dialog is named by this heading. */}
      <Typography id={titleId} component="h2" sx={{ fontSize: 22, mb: 2 }}>
        <Trans>Report as abusive?</Trans>
      </Typography>
      <Typography sx={{ color: DIM_WHITE, fontSize: 16 }}>
        <Trans>
          Use this for made-up, hateful or harmful reports. A report flagged by {people} is hidden
          for everyone. This cannot be undone.
        </Trans>
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button onClick={onCancel} sx={{ color: "#FFFBFA", textTransform: "none", minHeight: 48 }}>
          <Trans>Cancel</Trans>
        </Button>
        <Button
          onClick={onConfirm}
          variant="contained"
          color="error"
          sx={{ textTransform: "none", minHeight: 48 }}
        >
          <Trans>Report</Trans>
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own. Being chosen and being disabled are independent, so a button can be
 * both, and that pair has its own colours below.
 */
function VoteButton(props: {
  label: string;
  count: number;
  chosen: boolean;
  disabled: boolean;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Button
      variant={props.chosen ? "contained" : "outlined"}
      startIcon={props.icon}
      disabled={props.disabled}
      aria-pressed={props.chosen}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minHeight: 48,
        // Room for the longer words of other languages beside the icon and the count.
        px: 1,
        textTransform: "none",
        fontSize: 16,
        color: "#fff",
        borderColor: "rgba(255,255,255,0.5)",
        ...(props.chosen ? { bgcolor: "#6750A4" } : {}),
        // The chosen one stays filled once voting is over, so the phone shows how it voted.
        "&.Mui-disabled": props.chosen
          ? { color: "#fff", bgcolor: "#6750A4" }
          : { color: "rgba(255,255,255,0.5)", borderColor: "rgba(255,255,255,0.2)" },
      }}
    >
      {props.label}
      <Box component="span" data-testid="vote-count" sx={{ ml: 1, fontWeight: 700 }}>
        {props.count}
      </Box>
    </Button>
  );
}

/**
 * The crowd's word on one report on its details page: when it was last confirmed and by how
 * many, the two vote buttons with their counts, whether it is reported gone, and the abuse flag.
 */
export function ReportTrustPanel({ report }: { report: Report }) {
  const { t } = useLingui();
  // The initializer runs only on mount, which ties the state to the first report.id. Showing
  // another report needs a fresh mount, for instance through a key.
  const [state] = useState(() => new ReportTrustState(report.id));
  // The state object stays the same between renders, so a changed version number is what tells
  // React to draw again. The returned version is not needed, since the fields are read from state
  // directly.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    startUnawaited(state.load());
  }, [state]);
  // The confirmation's age is read again each minute while the page is open.
  const [now, setNow] = useState(() => new Date());
  // Each tick, 30 seconds apart, sets a new Date and so redraws the panel even if nothing else
  // changed. The cleanup stops the timer when the page closes.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);

  // This return has to stay below the hooks above, because React needs them called in the same
  // order on each render. A hidden report shows neither counts nor buttons.
  if (isHidden(report)) {
    return (
      <Typography role="status" sx={{ color: GONE_COLOR, fontSize: 16, mt: 2 }}>
        <Trans>This report was hidden after reports of abuse.</Trans>
      </Typography>
    );
  }

  // A record without counts shows 0 on both buttons.
  const stillThere = report.stillThere ?? 0;
  const notThere = report.notThere ?? 0;
  const standing = state.standing;
  // Before the standing has loaded this is false, so the flag button is drawn, enabled or not as
  // canFlag says.
  const mine = standing?.mine === true;
  const lastConfirmed = report.lastConfirmed;
  let confirmed: string | null = null;
  // Both parts are needed: a date with a count of 0 would otherwise claim a confirmation by
  // nobody.
  if (lastConfirmed instanceof Date && stillThere > 0) {
    // Age and people go into plain variables because the Lingui macro names placeholders after
    // them, which gives translators readable names.
    const age = ageInWords(lastConfirmed, now);
    const people = peopleText(stillThere);
    confirmed = t`confirmed ${age} · ${people}`;
  }
  // The vote buttons are drawn even when voting is not allowed, since they also carry the counts.
  // On the person's own report a note takes the place of the flag button.
  return (
    <Box data-testid="report-trust" sx={{ mt: 2 }}>
      {confirmed !== null && (
        <Typography data-testid="report-confirmed" sx={{ color: "#fff", fontSize: 16, mb: 1 }}>
          {confirmed}
        </Typography>
      )}
      {isGone(report) && <ReportedGoneTag />}
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <VoteButton
          label={t`Still there`}
          count={stillThere}
          chosen={standing?.vote === "stillThere"}
          disabled={!state.canVote}
          icon={<ThumbUpOutlinedIcon />}
          onClick={() => startUnawaited(state.vote("stillThere"))}
        />
        <VoteButton
          label={t`Not there`}
          count={notThere}
          chosen={standing?.vote === "notThere"}
          disabled={!state.canVote}
          icon={<ThumbDownOutlinedIcon />}
          onClick={() => startUnawaited(state.vote("notThere"))}
        />
      </Box>
      {mine && (
        <Typography sx={{ color: DIM_WHITE, fontSize: 14, mt: 1 }}>
          <Trans>This is your report: others confirm it.</Trans>
        </Typography>
      )}
      {!mine && (
        <Button
          startIcon={<FlagOutlinedIcon />}
          disabled={!state.canFlag}
          onClick={() => askToFlag(state)}
          sx={{ mt: 2, minHeight: 48, color: GONE_COLOR, textTransform: "none", fontSize: 15 }}
        >
          {standing?.flagged ? t`Reported as abusive` : t`Report as abusive`}
        </Button>
      )}
    </Box>
  );
}
