/*
 * Tells a browser user whether location and notifications are allowed and how to change them by
 * hand. Both permissions are read together once the dialog is mounted, and an ellipsis stands in
 * each row until the answers arrive. The result is a snapshot: a change made in the browser while
 * the dialog is open does not alter the rows.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { platform } from "../../platform/platform";
import { AlertSettingsPanel } from "../../widgets/alert_settings_panel";
import { DialogFrame } from "../../widgets/dialog_frame";
import { LanguageSetting } from "../../widgets/language_setting";
import { ClosedAppAlertsSwitch } from "./closed_app_alerts_switch";

/**
 * Shown as a numbered list, so the order is the order of the taps. Each message id is also the
 * React key, so no two steps may have the same text.
 */
const STEPS = [
  msg`Tap the icon at the left of the address bar (a lock or a settings symbol).`,
  msg`Open Permissions or Site settings.`,
  msg`Set Location and Notifications to Allow, then reload this page.`,
];

const ALLOWED = msg`Allowed`;
const NOT_ALLOWED = msg`Not allowed`;

/** Null while the browser has not answered yet. */
type Answer = MessageDescriptor | null;

/**
 * Each query has its own catch, so one that rejects counts as denied without losing the other's
 * answer. With location at "grantedLimited" and a failing notification query, the result is
 * Allowed and Not allowed.
 */
async function statuses(): Promise<{ location: Answer; notifications: Answer }> {
  const [location, notifications] = await Promise.all([
    platform()
      .location.hasPermission()
      .catch(() => "denied"),
    platform()
      .notifications.permissionStatus()
      .catch(() => "denied"),
  ]);
  // Anything but a grant reads as not allowed, including a permission the user has not decided on
  // yet.
  return {
    location: location === "granted" || location === "grantedLimited" ? ALLOWED : NOT_ALLOWED,
    notifications: notifications === "granted" ? ALLOWED : NOT_ALLOWED,
  };
}

const TEXT = { color: "rgba(255,255,255,0.7)", fontSize: 15 } as const;

/**
 * What the settings gear shows in a browser: a page cannot open the browser's settings, so it
 * says where the two permissions live and how to allow them.
 */
export function BrowserPermissionsDialog({ onClose }: { onClose: () => void }) {
  const { t } = useLingui();
  const [answers, setAnswers] = useState<{ location: Answer; notifications: Answer }>({
    location: null,
    notifications: null,
  });
  useEffect(() => {
    // The dialog can close before the browser answers. The cleanup clears this flag, and the late
    // answer is then dropped instead of being set on an unmounted component.
    let live = true;
    void statuses().then((found) => live && setAnswers(found));
    return () => {
      live = false;
    };
  }, []);
  return (
    <DialogFrame
      title={t`Allow Location and Notifications`}
      dividers
      actions={
        <Button onClick={onClose} sx={{ color: "#FF5252", textTransform: "none", fontSize: 15 }}>
          <Trans>Got it</Trans>
        </Button>
      }
    >
      <Typography sx={TEXT}>
        <Trans>
          This web app cannot open your settings for you: your browser keeps these permissions for
          this site.
        </Trans>
      </Typography>
      <Box component="dl" sx={{ ...TEXT, m: 0, my: 1.5 }}>
        {(
          [
            ["location", t`Location:`, answers.location],
            ["notifications", t`Notifications:`, answers.notifications],
          ] as const
        ).map(([key, name, answer]) => (
          <Box key={key} sx={{ display: "flex", flexWrap: "wrap", columnGap: 1 }}>
            <Box component="dt" sx={{ color: "#fff", fontWeight: 700 }}>
              {name}
            </Box>
            <Box component="dd" sx={{ m: 0 }} data-testid={`permission-${key}`}>
              {answer ? t(answer) : "…"}
            </Box>
          </Box>
        ))}
      </Box>
      <ClosedAppAlertsSwitch />
      <Typography sx={{ ...TEXT, color: "#fff" }}>
        <Trans>To change them:</Trans>
      </Typography>
      <Box component="ol" sx={{ ...TEXT, pl: 3, my: 1 }}>
        {STEPS.map((step) => (
          <li key={step.id}>{t(step)}</li>
        ))}
      </Box>
      <AlertSettingsPanel />
      <LanguageSetting />
    </DialogFrame>
  );
}
