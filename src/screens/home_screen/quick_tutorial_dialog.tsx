/*
 * Shows a short tutorial in the shared dialog frame: a fixed list of rows with an icon and a text,
 * and one button that calls onClose. The texts are message descriptors built once when the module
 * loads and translated during each render, so they follow the active language. The first row gains
 * a second sentence when the platform says that the browser manages the app's settings. The
 * component keeps no state, so the caller decides when the dialog goes away.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { platform } from "../../platform/platform";
import { DialogFrame } from "../../widgets/dialog_frame";

/**
 * The settings row must stay first, because the browser hint is tied to index 0 and not to the row
 * itself. Each descriptor's id doubles as the React key, so two rows must not share a text.
 */
const ROWS = [
  {
    icon: SettingsIcon,
    text: msg`Tap the settings icon to manage permissions like location and notifications.`,
  },
  {
    icon: HelpOutlineIcon,
    text: msg`Tap the question icon to learn how to report hazards in the app.`,
  },
] as const;

/** The tutorial of the first start: it points at the two help icons of the title bar. */
export function QuickTutorialDialog({ onClose }: { onClose: () => void }) {
  const { t } = useLingui();
  const inBrowser = platform().appSettings.managedBy === "browser";
  return (
    <DialogFrame
      title={t`Quick Tutorial`}
      actions={
        <Button onClick={onClose} sx={{ color: "#FF5252", textTransform: "none", fontSize: 15 }}>
          <Trans>Got it</Trans>
        </Button>
      }
    >
      <Box
        component="ul"
        sx={{ display: "flex", flexDirection: "column", gap: "16px", m: 0, p: 0, pb: 1 }}
      >
        {ROWS.map(({ icon: Icon, text }, index) => (
          <Box
            component="li"
            key={text.id}
            sx={{ display: "flex", alignItems: "center", gap: "8px", listStyle: "none" }}
          >
            <Icon sx={{ color: "#fff" }} aria-hidden="true" />
            <Box>
              <Typography sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14 }}>
                {t(text)}
              </Typography>
              {index === 0 && inBrowser && (
                <Typography sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14, mt: 0.5 }}>
                  {/* Said under the first row where the browser, not the app, holds the permissions. */}
                  <Trans>
                    In a browser, it shows how to allow location and notifications in the browser's
                    site settings.
                  </Trans>
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </DialogFrame>
  );
}
