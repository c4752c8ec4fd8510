import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useLingui } from "@lingui/react/macro";
import { SAFE_LEFT, SAFE_RIGHT, SAFE_TOP } from "./safe_area";

export interface PageTitleBarProps {
  title: string;
  /** Shown as a back arrow when the page was pushed by name rather than built by the frame. */
  onBack?: () => void;
  position?: "static" | "sticky";
  /** Actions at the end of the bar. */
  children?: ReactNode;
}

/** The black title bar of the pages: white light-weight title, optional back arrow and actions. */
export function PageTitleBar({ title, onBack, position = "static", children }: PageTitleBarProps) {
  const { t } = useLingui();
  return (
    // Below the status bar, which Android draws over the page edge to edge.
    <AppBar
      position={position}
      elevation={0}
      sx={{ bgcolor: "#000", pt: SAFE_TOP, pl: SAFE_LEFT, pr: SAFE_RIGHT }}
    >
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label={t`Back`} onClick={onBack} sx={{ color: "#fff" }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          // A title that takes two lines in a longer language keeps clear of the bar's edges.
          sx={{
            color: "#fff",
            fontWeight: 300,
            letterSpacing: "1px",
            fontSize: 20,
            lineHeight: 1.2,
            flex: 1,
          }}
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
