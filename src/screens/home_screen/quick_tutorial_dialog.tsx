import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import { platform } from "../../platform/platform";
import { DialogFrame } from "../../widgets/dialog_frame";

/** Said under the first row where the browser, not the app, holds the permissions. */
export const BROWSER_PERMISSIONS_HINT =
  "In a browser, it shows how to allow location and notifications in the browser's site settings.";

const ROWS = [
  {
    icon: SettingsIcon,
    text: "Tap the settings icon to manage permissions like location and notifications.",
  },
  {
    icon: HelpOutlineIcon,
    text: "Tap the question icon to learn how to report hazards in the app.",
  },
] as const;

/** The tutorial of the first start: it points at the two help icons of the title bar. */
export function QuickTutorialDialog({ onClose }: { onClose: () => void }) {
  const inBrowser = platform().appSettings.managedBy === "browser";
  return (
    <DialogFrame
      title="Quick Tutorial"
      actions={
        <Button onClick={onClose} sx={{ color: "#FF5252", textTransform: "none", fontSize: 15 }}>
          Got it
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
            key={text}
            sx={{ display: "flex", alignItems: "center", gap: "8px", listStyle: "none" }}
          >
            <Icon sx={{ color: "#fff" }} aria-hidden="true" />
            <Box>
              <Typography sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14 }}>{text}</Typography>
              {index === 0 && inBrowser && (
                <Typography sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14, mt: 0.5 }}>
                  {BROWSER_PERMISSIONS_HINT}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </DialogFrame>
  );
}
