/*
 * Shows the alert distance and mute controls, either inline or in a dialog, and keeps no copy of
 * the choice in component state. A press calls AlertSettings, whose version the panel subscribes
 * to through useAlertChoice, so a changed version redraws the controls from the stored choice. The
 * calls that load or change the choice go through startUnawaited, so rendering and press handlers
 * do not wait for them.
 */
import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Plural, Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../lib/global_errors";
import { ALERT_DISTANCES, isAlertDistance } from "../shared/alert_choice";
import { AlertSettings, type MuteSpan } from "../utils/alert_settings";
import { formatReportTime } from "../utils/report_time";
import { DialogFrame } from "./dialog_frame";
import { LanguageSetting } from "./language_setting";

/**
 * The order here is the order of the buttons. Labels are kept as descriptors and translated while
 * rendering, because text translated when the module loads would stay in the language of that
 * moment.
 */
const MUTE_SPANS: readonly { span: MuteSpan; label: MessageDescriptor }[] = [
  { span: "1h", label: msg`1 hour` },
  { span: "8h", label: msg`8 hours` },
  { span: "untilOn", label: msg`Until I turn them on` },
];

const TEXT = { color: "rgba(255,255,255,0.7)", fontSize: 15 } as const;
/**
 * The equal flex share gives the distances the same width whatever their label's length. The
 * selected colours are set for hover too, since the toggle's own hover style would otherwise
 * replace them under a pointer.
 */
const TOGGLE_SX = {
  color: "rgba(255,255,255,0.85)",
  borderColor: "rgba(255,255,255,0.4)",
  textTransform: "none",
  minHeight: 48,
  flex: 1,
  // Four to a row on the smallest phone, in the longer words of other languages too.
  px: 0.5,
  "&.Mui-selected, &.Mui-selected:hover": { color: "#fff", bgcolor: "#6750A4" },
} as const;

/** "Alerts are muted until Mar 1, 2026 • 3:40 PM." or "… until you turn them on." */
export function mutedText(mutedUntil: number): string {
  // Infinity stands for a mute without an end and has to be caught first: new Date(Infinity) is an
  // invalid date with no time to format. Other values are taken as milliseconds since the epoch.
  if (mutedUntil === Infinity) return i18n._(msg`Alerts are muted until you turn them on.`);
  const time = formatReportTime(new Date(mutedUntil));
  return i18n._(msg`Alerts are muted until ${time}.`);
}

/** Follows the person's alert choice, reading it once it is first shown. */
export function useAlertChoice() {
  // The version serves only as the snapshot that tells React to render again; its value is not
  // used. The choice itself is read below, so a change that left the version as it was would not
  // show.
  useSyncExternalStore(AlertSettings.subscribe, AlertSettings.getVersion);
  // The effect runs after the first render, which therefore shows whatever choice AlertSettings
  // holds by then. The empty list keeps later renders from loading again.
  useEffect(() => startUnawaited(AlertSettings.load()), []);
  return AlertSettings.choice;
}

/**
 * How far alerts reach and whether they are muted: the same choice for the live watch, the
 * proximity check and the alerts that come while the app is closed.
 */
export function AlertSettingsPanel() {
  const { t } = useLingui();
  const choice = useAlertChoice();
  // A plain read without a subscription of its own: it is taken anew whenever the hook above
  // causes a render. The markup also tests mutedUntil for null, so that mutedText receives a
  // number.
  const muted = AlertSettings.muted();
  return (
    <Box role="group" aria-labelledby="alert-settings-heading" sx={{ mt: 2 }}>
      <Typography
        id="alert-settings-heading"
        component="h3"
        sx={{ color: "#fff", fontWeight: 700 }}
      >
        <Trans>Alerts</Trans>
      </Typography>
      <Typography id="alert-distance-label" sx={{ ...TEXT, mt: 1 }}>
        <Trans>Alert me of reports within</Trans>
      </Typography>
      <ToggleButtonGroup
        exclusive
        aria-labelledby="alert-distance-label"
        value={choice.miles}
        onChange={(_event, value: unknown) => {
          // An exclusive toggle group passes null when the selected button is pressed again. The
          // guard keeps such a value from being stored, and since the group's value comes from
          // choice.miles, the old distance stays selected.
          if (isAlertDistance(value)) startUnawaited(AlertSettings.setDistance(value));
        }}
        sx={{ display: "flex", mt: 1 }}
      >
        {ALERT_DISTANCES.map((miles) => (
          <ToggleButton key={miles} value={miles} sx={TOGGLE_SX}>
            <Plural value={miles} one="# mile" other="# miles" />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography id="mute-alerts-label" sx={{ ...TEXT, mt: 2 }}>
        <Trans>Mute alerts</Trans>
      </Typography>
      {muted && choice.mutedUntil !== null ? (
        <Box sx={{ mt: 1 }}>
          <Typography role="status" sx={{ color: "#fff", fontSize: 15 }}>
            {mutedText(choice.mutedUntil)}
          </Typography>
          <Button
            variant="contained"
            onClick={() => startUnawaited(AlertSettings.unmute())}
            sx={{ mt: 1, minHeight: 48, textTransform: "none", bgcolor: "#6750A4" }}
          >
            <Trans>Turn alerts on</Trans>
          </Button>
        </Box>
      ) : (
        <Box
          role="group"
          aria-labelledby="mute-alerts-label"
          sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}
        >
          {MUTE_SPANS.map(({ span, label }) => (
            <Button
              key={span}
              variant="outlined"
              onClick={() => startUnawaited(AlertSettings.mute(span))}
              sx={{
                minHeight: 48,
                textTransform: "none",
                color: "#fff",
                borderColor: "rgba(255,255,255,0.4)",
              }}
            >
              {t(label)}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The alert choice on its own, opened from the Alerts page. */
export function AlertSettingsDialog({ onClose }: { onClose: () => void }) {
  // Presses in the panel take effect at once, so Done has nothing to save and merely calls
  // onClose.
  const { t } = useLingui();
  return (
    <DialogFrame
      title={t`Alert settings`}
      dividers
      actions={
        <Button onClick={onClose} sx={{ color: "#fff", textTransform: "none", minHeight: 48 }}>
          <Trans>Done</Trans>
        </Button>
      }
    >
      <AlertSettingsPanel />
      <LanguageSetting />
    </DialogFrame>
  );
}
