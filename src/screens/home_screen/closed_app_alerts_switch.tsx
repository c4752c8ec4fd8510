/*
 * Shows a switch and a hint line, both drawn from one ClosedAppAlertsState that is null until the
 * service has answered. The state is read once on mount. From then on a toggle changes the local
 * state first and passes the new value to the service without waiting for it.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import {
  closedAppAlertsLabel,
  ClosedAppAlertService,
  type ClosedAppAlertsState,
} from "../../utils/closed_app_alerts";

/**
 * Holds message descriptors rather than finished text, so the translation happens at render, in
 * the language active then.
 */
const HINTS = {
  on: msg`Reports near you arrive as notifications even when VESK is closed.`,
  off: msg`Reports near you arrive only while VESK is open.`,
  needsNotifications: msg`Allow notifications first.`,
  unavailable: msg`Not available here: this browser or this service cannot alert a closed app.`,
} as const;

function hintFor(state: ClosedAppAlertsState) {
  // The "ready" kind splits by its on flag, so { kind: "ready", on: false } picks the off hint.
  // The other kinds are themselves keys of HINTS, so a new kind needs an entry of the same name.
  return HINTS[state.kind === "ready" ? (state.on ? "on" : "off") : state.kind];
}

/** The person's switch for alerts with the app closed, with a line on what it does now. */
export function ClosedAppAlertsSwitch() {
  const { t } = useLingui();
  const [state, setState] = useState<ClosedAppAlertsState | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    void ClosedAppAlertService.state()
      .catch((): ClosedAppAlertsState => ({ kind: "unavailable" }))
      .then((found) => live && setState(found));
    return () => {
      live = false;
    };
  }, []);
  // False while the state is still null, so the switch starts off and disabled until the read
  // ends.
  const ready = state?.kind === "ready";
  return (
    <Box sx={{ my: 1.5 }}>
      <FormControlLabel
        sx={{ color: "#fff", ml: 0, gap: 1 }}
        labelPlacement="start"
        label={closedAppAlertsLabel()}
        control={
          <Switch
            checked={ready && state.on}
            disabled={!ready}
            onChange={(event) => {
              const on = event.target.checked;
              setState({ kind: "ready", on });
              void ClosedAppAlertService.setOn(on);
            }}
          />
        }
      />
      <Typography
        sx={{ color: "rgba(255,255,255,0.7)", fontSize: 14 }}
        data-testid="closed-app-alerts-hint"
      >
        {state === null ? "" : t(hintFor(state))}
      </Typography>
    </Box>
  );
}
