import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import ThumbDownOutlinedIcon from "@mui/icons-material/ThumbDownOutlined";
import ThumbUpOutlinedIcon from "@mui/icons-material/ThumbUpOutlined";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { StateObject } from "../../lib/store_base";
import { platform } from "../../platform/platform";
import { StoreRefusal, type Standing, type VoteKind } from "../../platform/ports";
import { HIDE_AFTER_FLAGS } from "../../shared/trust_rules";
import { agoText, peopleText } from "../../utils/age_text";
import { trustFromData, type Report } from "../../utils/report";
import { isGone, isHidden, ReportTrustUpdates, withTrust } from "../../utils/report_trust";

const DIM_WHITE = "rgba(255,255,255,0.7)";
const GONE_COLOR = "#FF8A80";

/** How a report the crowd calls gone looks wherever it is listed. */
export const GONE_LOOK = { opacity: 0.55 } as const;
export const STRUCK_THROUGH = { textDecoration: "line-through" } as const;

export function ReportedGoneTag() {
  return (
    <Typography
      component="span"
      sx={{ display: "block", color: GONE_COLOR, fontSize: 14, fontWeight: 700, mt: "4px" }}
    >
      reported gone
    </Typography>
  );
}

/** A reason from the store, as a sentence. */
const sentence = (reason: string) => reason.charAt(0).toUpperCase() + reason.slice(1);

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

/**
 * This phone's part in one report: whether it is the reporter's own, and its vote and flag once
 * the store has told. Until then the buttons work and the store decides.
 */
export class ReportTrustState extends StateObject {
  standing: Standing | null = null;
  busy = false;
  private uid: string | null = null;

  constructor(readonly reportId: string) {
    super();
  }

  async load(): Promise<void> {
    try {
      const user = await platform().auth.currentUser();
      if (user === null) return;
      this.uid = user.uid;
      const standing = await platform().store.standing(this.reportId, user.uid);
      this.setState(() => (this.standing = standing));
    } catch (error) {
      debugLog(`⚠️ Could not read this phone's vote on ${this.reportId}: ${errorText(error)}`);
    }
  }

  get canVote(): boolean {
    return !this.busy && this.standing?.mine !== true && !this.standing?.vote;
  }

  get canFlag(): boolean {
    return !this.busy && this.standing?.mine !== true && this.standing?.flagged !== true;
  }

  /** One vote; a second tap, or a tap on the other button, changes nothing. */
  async vote(kind: VoteKind): Promise<void> {
    if (!this.canVote) return;
    await this.run(async (uid) => {
      const result = await platform().store.vote(this.reportId, uid, kind);
      if (result.doc !== null) {
        ReportTrustUpdates.publish(this.reportId, trustFromData(result.doc.data));
      }
      // Not counted: this phone had voted before, so ask which way.
      const vote = result.counted ? kind : ((await this.readStanding(uid))?.vote ?? kind);
      this.setState(() => (this.standing = { ...this.currentStanding(), vote }));
      if (result.counted) {
        overlays.showSnackBar({
          message: kind === "stillThere" ? "Thanks for confirming." : "Thanks, noted as gone.",
        });
      }
    });
  }

  /** Asks first: a flag cannot be taken back, and enough of them hide the report for everyone. */
  askToFlag(): void {
    if (!this.canFlag) return;
    startUnawaited(
      overlays.showDialog((close) => (
        <FlagConfirmDialog
          onCancel={close}
          onConfirm={() => {
            close();
            startUnawaited(this.flag());
          }}
        />
      )),
    );
  }

  async flag(): Promise<void> {
    if (!this.canFlag) return;
    await this.run(async (uid) => {
      const result = await platform().store.flag(this.reportId, uid);
      this.setState(() => (this.standing = { ...this.currentStanding(), flagged: true }));
      if (result.hidden) ReportTrustUpdates.publish(this.reportId, { flags: HIDE_AFTER_FLAGS });
      overlays.showSnackBar({
        message: result.hidden
          ? "Thanks. This report is now hidden for everyone."
          : "Thanks. The report was flagged.",
      });
    });
  }

  private currentStanding(): Standing {
    return this.standing ?? { mine: false, vote: null, flagged: false };
  }

  private async readStanding(uid: string): Promise<Standing | null> {
    try {
      return await platform().store.standing(this.reportId, uid);
    } catch {
      return null;
    }
  }

  private async run(action: (uid: string) => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const uid = this.uid ?? (await platform().auth.currentUser())?.uid ?? null;
      if (uid === null) {
        overlays.showSnackBar({ message: "Not signed in yet. Try again in a moment." });
        return;
      }
      this.uid = uid;
      await action(uid);
    } catch (error) {
      if (error instanceof StoreRefusal) {
        overlays.showSnackBar({ message: sentence(error.reason) });
      } else {
        debugLog(`❌ Vote not sent: ${errorText(error)}`);
        overlays.showSnackBar({ message: "Not sent. Check your connection and try again." });
      }
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

function FlagConfirmDialog({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Box
      role="dialog"
      aria-labelledby="flag-title"
      sx={{ bgcolor: "#24242D", color: "#fff", borderRadius: "28px", p: 3, maxWidth: 360 }}
    >
      <Typography id="flag-title" component="h2" sx={{ fontSize: 22, mb: 2 }}>
        Report as abusive?
      </Typography>
      <Typography sx={{ color: DIM_WHITE, fontSize: 16 }}>
        {`Use this for made-up, hateful or harmful reports. A report flagged by ${HIDE_AFTER_FLAGS} people is hidden for everyone. This cannot be undone.`}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        <Button onClick={onCancel} sx={{ color: "#FFFBFA", textTransform: "none", minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          onClick={onConfirm}
          variant="contained"
          color="error"
          sx={{ textTransform: "none", minHeight: 48 }}
        >
          Report
        </Button>
      </Box>
    </Box>
  );
}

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
  const [state] = useState(() => new ReportTrustState(report.id));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    startUnawaited(state.load());
  }, [state]);
  // The confirmation's age is read again each minute while the page is open.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);

  if (isHidden(report)) {
    return (
      <Typography role="status" sx={{ color: GONE_COLOR, fontSize: 16, mt: 2 }}>
        This report was hidden after reports of abuse.
      </Typography>
    );
  }

  const stillThere = report.stillThere ?? 0;
  const notThere = report.notThere ?? 0;
  const standing = state.standing;
  const mine = standing?.mine === true;
  return (
    <Box data-testid="report-trust" sx={{ mt: 2 }}>
      {report.lastConfirmed instanceof Date && stillThere > 0 && (
        <Typography data-testid="report-confirmed" sx={{ color: "#fff", fontSize: 16, mb: 1 }}>
          {`confirmed ${agoText(report.lastConfirmed, now)} · ${peopleText(stillThere)}`}
        </Typography>
      )}
      {isGone(report) && <ReportedGoneTag />}
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <VoteButton
          label="Still there"
          count={stillThere}
          chosen={standing?.vote === "stillThere"}
          disabled={!state.canVote}
          icon={<ThumbUpOutlinedIcon />}
          onClick={() => startUnawaited(state.vote("stillThere"))}
        />
        <VoteButton
          label="Not there"
          count={notThere}
          chosen={standing?.vote === "notThere"}
          disabled={!state.canVote}
          icon={<ThumbDownOutlinedIcon />}
          onClick={() => startUnawaited(state.vote("notThere"))}
        />
      </Box>
      {mine && (
        <Typography sx={{ color: DIM_WHITE, fontSize: 14, mt: 1 }}>
          This is your report: others confirm it.
        </Typography>
      )}
      {!mine && (
        <Button
          startIcon={<FlagOutlinedIcon />}
          disabled={!state.canFlag}
          onClick={() => state.askToFlag()}
          sx={{ mt: 2, minHeight: 48, color: GONE_COLOR, textTransform: "none", fontSize: 15 }}
        >
          {standing?.flagged ? "Reported as abusive" : "Report as abusive"}
        </Button>
      )}
    </Box>
  );
}
