import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import { Trans, useLingui } from "@lingui/react/macro";
import { platform } from "../../platform/platform";
import { PageTitleBar } from "../../widgets/page_title_bar";

export interface LocationOffNoticeProps {
  /** Asks for the position again, with the permission prompt where the platform still shows one. */
  onAllow: () => void;
  /** The system's page for the app, or in a browser the help on its site settings. */
  onSettings: () => void;
}

/** Stands for the alerts list while no position can be had: says why, and how to change it. */
export function LocationOffNotice({ onAllow, onSettings }: LocationOffNoticeProps) {
  const { t } = useLingui();
  const inBrowser = platform().appSettings.managedBy === "browser";
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <PageTitleBar title={t`Alerts`} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "12px",
          px: 3,
          textAlign: "center",
        }}
      >
        <LocationOffIcon sx={{ color: "#fff", fontSize: 50 }} aria-hidden="true" />
        <Typography component="h2" sx={{ color: "#fff", fontSize: 18, fontWeight: 700 }}>
          <Trans>Location is off</Trans>
        </Typography>
        <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15 }}>
          <Trans>
            Alerts lists the reports near you, so it needs your phone's position. Allow location to
            see them.
          </Trans>
        </Typography>
        <Button
          variant="contained"
          onClick={onAllow}
          sx={{ borderRadius: "20px", textTransform: "none" }}
        >
          <Trans>Allow location</Trans>
        </Button>
        <Button onClick={onSettings} sx={{ color: "#fff", textTransform: "none" }}>
          {inBrowser ? t`How to allow it in this browser` : t`Open settings`}
        </Button>
      </Box>
    </Box>
  );
}
