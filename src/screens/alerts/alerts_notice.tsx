/*
 * Draws the top strip of the Alerts page: two buttons, a line while alerts are muted, and a line
 * while notifications are not granted. The mute line follows the stored alert choice and the
 * clock. The permission line follows a check that runs when the page comes on screen and again
 * after the person has answered the permission request. That second run is set off by a counter,
 * which turnOnNotifications raises through its callback.
 */
import { createElement, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { overlays } from "../../lib/overlays";
import { platform } from "../../platform/platform";
import { AlertSettings } from "../../utils/alert_settings";
import { AlertSettingsDialog, mutedText, useAlertChoice } from "../../widgets/alert_settings_panel";
import { useNow } from "../../widgets/use_now";
import { showMyReports } from "./open_my_reports";

/**
 * `msg` only describes the text; it is translated where it is shown, so it follows the language
 * active at that moment.
 */
export const NOTIFICATIONS_OFF_TEXT = msg`Notifications are off: nearby reports cannot alert you.`;
export const BROWSER_NOTIFICATIONS_HINT = msg`Your browser keeps this choice: tap the icon left of the address bar, open Permissions, and allow Notifications.`;

const LINE_SX = {
  display: "flex",
  gap: 1,
  alignItems: "flex-start",
  bgcolor: "#3a2a00",
  border: "1px solid #AE6100",
  borderRadius: "12px",
  p: "10px 12px",
  mx: "12px",
  mt: "8px",
} as const;

const ACTION_SX = { minHeight: 48, textTransform: "none", color: "#fff", mt: "4px" } as const;

/**
 * Asks first and sends the person to settings only when asking did not help. The caller hands in
 * `refresh` so that this function needs no access to the component's state.
 */
async function turnOnNotifications(refresh: () => void): Promise<void> {
  const answer = await platform().notifications.requestPermission();
  // Runs before the early return, so the permission is read again for every answer; after
  // "granted" that is what takes the line away.
  refresh();
  if (answer === "granted") return;
  // Anything but "granted" gets here, including a browser prompt that was dismissed without a
  // choice. A page cannot open the browser's permission settings, so it explains the way for 8
  // seconds; elsewhere the settings are opened directly.
  if (platform().appSettings.managedBy === "browser") {
    overlays.showSnackBar({ message: i18n._(BROWSER_NOTIFICATIONS_HINT), durationMs: 8000 });
  } else {
    await platform().appSettings.open();
  }
}

/**
 * What stands between the person and their alerts, said at the top of the Alerts page with the
 * way out, and the ways to their own reports and to the alert settings.
 */
export function AlertsNotice({ shown }: { shown: boolean }) {
  const { t } = useLingui();
  const choice = useAlertChoice();
  const now = useNow();
  // The end itself is no longer muted: with mutedUntil at 5000, a clock of 4999 is muted and 5000
  // is not. Null means no mute at all.
  const muted = choice.mutedUntil !== null && now.getTime() < choice.mutedUntil;
  // Starts as true so that the warning does not flash up before the first check has answered.
  const [notificationsOn, setNotificationsOn] = useState(true);
  // Its value is never shown; raising it only makes the effect below run again.
  const [checks, setChecks] = useState(0);
  useEffect(() => {
    // A hidden page asks nothing; turning `shown` back on runs the effect again and picks up a
    // permission changed in between.
    if (!shown) return;
    // Belongs to this one run. Once the cleanup has set it to false, a late answer is dropped and
    // cannot overwrite that of a newer check.
    let live = true;
    // A failed check counts as off. Since the second handler takes the rejection, the promise can
    // be left unawaited.
    void platform()
      .notifications.permissionStatus()
      .then(
        (status) => live && setNotificationsOn(status === "granted"),
        () => live && setNotificationsOn(false),
      );
    return () => {
      live = false;
    };
  }, [shown, checks]);

  return (
    <Box>
      <Box sx={{ display: "flex", gap: 1, px: "12px", pt: "4px", flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          onClick={showMyReports}
          sx={{ ...ACTION_SX, borderColor: "#6750A4" }}
        >
          <Trans>My reports</Trans>
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            startUnawaited(
              overlays.showDialog((close) =>
                createElement(AlertSettingsDialog, { onClose: close }),
              ),
            )
          }
          sx={{ ...ACTION_SX, borderColor: "#6750A4" }}
        >
          <Trans>Alert settings</Trans>
        </Button>
      </Box>
      {muted && choice.mutedUntil !== null && (
        <Box role="status" data-testid="alerts-muted" sx={LINE_SX}>
          <NotificationsOffIcon sx={{ color: "#FFB74D", mt: "2px" }} />
          <Box>
            <Typography sx={{ color: "#fff", fontSize: 15 }}>
              {mutedText(choice.mutedUntil)}
            </Typography>
            <Button onClick={() => startUnawaited(AlertSettings.unmute())} sx={ACTION_SX}>
              <Trans>Turn alerts on</Trans>
            </Button>
          </Box>
        </Box>
      )}
      {!notificationsOn && (
        <Box role="status" data-testid="notifications-off" sx={LINE_SX}>
          <NotificationsOffIcon sx={{ color: "#FFB74D", mt: "2px" }} />
          <Box>
            <Typography sx={{ color: "#fff", fontSize: 15 }}>
              {t(NOTIFICATIONS_OFF_TEXT)}
            </Typography>
            <Button
              onClick={() => startUnawaited(turnOnNotifications(() => setChecks((n) => n + 1)))}
              sx={ACTION_SX}
            >
              <Trans>Turn on notifications</Trans>
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
