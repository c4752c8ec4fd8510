import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import SettingsIcon from "@mui/icons-material/Settings";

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
  return (
    <Box
      role="dialog"
      aria-labelledby="quick-tutorial-title"
      sx={{ bgcolor: "#24242D", borderRadius: "28px", color: "#fff", p: 3, pb: 1.5, maxWidth: 560 }}
    >
      <Typography id="quick-tutorial-title" component="h2" sx={{ fontSize: 22, mb: 2 }}>
        Quick Tutorial
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
        {ROWS.map(({ icon: Icon, text }) => (
          <Box key={text} sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            <Icon sx={{ color: "#fff" }} aria-hidden="true" />
            <Typography sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
        <Button onClick={onClose} sx={{ color: "#FF5252", textTransform: "none", fontSize: 15 }}>
          Got it
        </Button>
      </Box>
    </Box>
  );
}
