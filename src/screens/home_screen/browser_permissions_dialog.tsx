import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { platform } from "../../platform/platform";
import { AlertSettingsPanel } from "../../widgets/alert_settings_panel";
import { DialogFrame } from "../../widgets/dialog_frame";
import { LanguageSetting } from "../../widgets/language_setting";
import { ClosedAppAlertsSwitch } from "./closed_app_alerts_switch";

export const BROWSER_PERMISSIONS_TITLE = "Allow Location and Notifications";

export const BROWSER_PERMISSION_STEPS = [
  "Tap the icon at the left of the address bar (a lock or a settings symbol).",
  "Open Permissions or Site settings.",
  "Set Location and Notifications to Allow, then reload this page.",
] as const;

type Answer = "Allowed" | "Not allowed" | "…";

async function statuses(): Promise<{ location: Answer; notifications: Answer }> {
  const [location, notifications] = await Promise.all([
    platform()
      .location.hasPermission()
      .catch(() => "denied"),
    platform()
      .notifications.permissionStatus()
      .catch(() => "denied"),
  ]);
  return {
    location: location === "granted" || location === "grantedLimited" ? "Allowed" : "Not allowed",
    notifications: notifications === "granted" ? "Allowed" : "Not allowed",
  };
}

const TEXT = { color: "rgba(255,255,255,0.7)", fontSize: 15 } as const;

/**
 * What the settings gear shows in a browser: a page cannot open the browser's settings, so it
 * says where the two permissions live and how to allow them.
 */
export function BrowserPermissionsDialog({ onClose }: { onClose: () => void }) {
  const [answers, setAnswers] = useState<{ location: Answer; notifications: Answer }>({
    location: "…",
    notifications: "…",
  });
  useEffect(() => {
    let live = true;
    void statuses().then((found) => live && setAnswers(found));
    return () => {
      live = false;
    };
  }, []);
  return (
    <DialogFrame
      title={BROWSER_PERMISSIONS_TITLE}
      dividers
      actions={
        <Button onClick={onClose} sx={{ color: "#FF5252", textTransform: "none", fontSize: 15 }}>
          Got it
        </Button>
      }
    >
      <Typography sx={TEXT}>
        This web app cannot open your settings for you: your browser keeps these permissions for
        this site.
      </Typography>
      <Box component="dl" sx={{ ...TEXT, m: 0, my: 1.5 }}>
        {(
          [
            ["Location", answers.location],
            ["Notifications", answers.notifications],
          ] as const
        ).map(([name, answer]) => (
          <Box key={name} sx={{ display: "flex", gap: 1 }}>
            <Box component="dt" sx={{ color: "#fff", fontWeight: 700 }}>
              {name}:
            </Box>
            <Box component="dd" sx={{ m: 0 }} data-testid={`permission-${name.toLowerCase()}`}>
              {answer}
            </Box>
          </Box>
        ))}
      </Box>
      <ClosedAppAlertsSwitch />
      <Typography sx={{ ...TEXT, color: "#fff" }}>To change them:</Typography>
      <Box component="ol" sx={{ ...TEXT, pl: 3, my: 1 }}>
        {BROWSER_PERMISSION_STEPS.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </Box>
      <AlertSettingsPanel />
      <LanguageSetting />
    </DialogFrame>
  );
}
