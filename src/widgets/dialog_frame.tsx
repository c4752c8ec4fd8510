import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { useOverlayTitleId } from "./overlay_title";

export interface DialogFrameProps {
  title: ReactNode;
  titleSx?: SxProps<Theme>;
  /** Corner radius in pixels. */
  radius?: number;
  maxWidth?: number;
  minWidth?: number;
  /** Thin rules above and below the content, the usual sign that it scrolls. */
  dividers?: boolean;
  children: ReactNode;
  /** The buttons at the bottom; they stay in view while the content scrolls. */
  actions?: ReactNode;
}

/**
 * The dark box of the app's dialogs. It is never taller than the space the dialog host gives it:
 * the content between the title and the buttons scrolls instead, so the last line and the
 * buttons can be reached on the smallest phone.
 */
export function DialogFrame(props: DialogFrameProps) {
  const titleId = useOverlayTitleId();
  return (
    <Box
      sx={{
        bgcolor: "#24242D",
        color: "#fff",
        borderRadius: `${props.radius ?? 28}px`,
        maxWidth: props.maxWidth ?? 560,
        minWidth: props.minWidth,
        minHeight: 0,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <Typography
        id={titleId}
        component="h2"
        sx={[
          { color: "#fff", fontSize: 22, px: 3, pt: 3, pb: 2, flexShrink: 0 },
          ...(Array.isArray(props.titleSx) ? props.titleSx : [props.titleSx]),
        ]}
      >
        {props.title}
      </Typography>
      <Box
        data-testid="dialog-content"
        // Reachable from the keyboard, so content that scrolls can be scrolled without a pointer.
        tabIndex={0}
        sx={{
          "&:focus:not(:focus-visible)": { outline: "none" },
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
          px: 3,
          ...(props.dividers
            ? {
                borderTop: "1px solid rgba(255,255,255,0.12)",
                borderBottom: "1px solid rgba(255,255,255,0.12)",
                py: 1.5,
              }
            : {}),
        }}
      >
        {props.children}
      </Box>
      {props.actions && (
        <Box
          sx={{
            display: "flex",
            justifyContent: "flex-end",
            gap: 1,
            px: 2,
            py: 1,
            flexShrink: 0,
          }}
        >
          {props.actions}
        </Box>
      )}
    </Box>
  );
}
