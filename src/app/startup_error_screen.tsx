import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";

export const STARTUP_ERROR_TITLE = "VESK could not start";
export const STARTUP_ERROR_TEXT =
  "The connection to the report service could not be set up, so no reports can be shown or sent.";

export interface StartupErrorScreenProps {
  /** What failed, in the words of the failing part. */
  detail: string;
  onRetry: () => void | Promise<void>;
}

/** What a failed start shows in place of the app: what failed, and a way to try again. */
export function StartupErrorScreen({ detail, onRetry }: StartupErrorScreenProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void Promise.resolve()
      .then(onRetry)
      .finally(() => setRetrying(false));
  };
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <CloudOffIcon sx={{ fontSize: 56 }} aria-hidden />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        {STARTUP_ERROR_TITLE}
      </Typography>
      <Typography sx={{ maxWidth: 420, color: "rgba(255,255,255,0.85)" }}>
        {STARTUP_ERROR_TEXT}
      </Typography>
      <Typography sx={{ maxWidth: 420, fontSize: 14, color: "rgba(255,255,255,0.6)" }}>
        {detail}
      </Typography>
      <Button
        variant="contained"
        onClick={retry}
        disabled={retrying}
        aria-label={retrying ? "Trying again" : undefined}
        sx={{ minHeight: 48, minWidth: 160, borderRadius: "24px", textTransform: "none" }}
      >
        {retrying ? <CircularProgress size={22} /> : "Try again"}
      </Button>
    </Box>
  );
}
