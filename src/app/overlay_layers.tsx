import { useSyncExternalStore } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { overlays } from "../lib/overlays";
import { OverlayTitleId } from "../widgets/overlay_title";
import { SAFE_BOTTOM, SAFE_LEFT, SAFE_RIGHT, SAFE_TOP } from "../widgets/safe_area";

const titleIdOf = (key: number) => `overlay-title-${key}`;

/** Margin of a dialog from the screen's edges, outside the system bars. */
const DIALOG_MARGIN = 16;

/** Dialogs, sheets and the snack bar, drawn above every page. */
export function OverlayLayers() {
  useSyncExternalStore(overlays.subscribe, overlays.getVersion);
  const snack = overlays.snackBar;
  return (
    <>
      {overlays.entries.map((entry) => (
        <OverlayTitleId.Provider key={entry.key} value={titleIdOf(entry.key)}>
          {entry.kind === "dialog" ? (
            <Dialog
              open
              onClose={() => entry.barrierDismissible && entry.close()}
              aria-labelledby={titleIdOf(entry.key)}
              sx={{
                "& .MuiDialog-container": {
                  pt: SAFE_TOP,
                  pb: SAFE_BOTTOM,
                  pl: SAFE_LEFT,
                  pr: SAFE_RIGHT,
                  boxSizing: "border-box",
                },
              }}
              slotProps={{
                paper: {
                  sx: {
                    bgcolor: "transparent",
                    backgroundImage: "none",
                    boxShadow: "none",
                    m: `${DIALOG_MARGIN}px`,
                    maxHeight: `calc(100% - ${2 * DIALOG_MARGIN}px)`,
                    maxWidth: `calc(100% - ${2 * DIALOG_MARGIN}px)`,
                    overflow: "hidden",
                  },
                },
              }}
            >
              {entry.build(entry.close)}
            </Dialog>
          ) : (
            <Drawer
              anchor="bottom"
              open
              onClose={entry.close}
              // A sheet opened from a dialog lies above it: same layer, later in the page.
              sx={{ zIndex: (theme) => theme.zIndex.modal }}
              slotProps={{
                paper: {
                  role: "dialog",
                  "aria-modal": true,
                  "aria-labelledby": titleIdOf(entry.key),
                  sx: {
                    bgcolor: "#24242D",
                    backgroundImage: "none",
                    color: "#fff",
                    borderTopLeftRadius: 16,
                    borderTopRightRadius: 16,
                    pb: SAFE_BOTTOM,
                    pl: SAFE_LEFT,
                    pr: SAFE_RIGHT,
                    maxHeight: `calc(100% - ${SAFE_TOP} - 48px)`,
                  },
                },
              }}
            >
              {entry.build(entry.close)}
            </Drawer>
          )}
        </OverlayTitleId.Provider>
      ))}
      {snack && (
        // In a layer of its own at the end of the page: an open dialog hides the rest of the
        // page from screen readers, and the message it concerns must still be heard.
        <Portal key={snack.key}>
          <Snackbar
            key={snack.key}
            open
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            // Snack bars keep their layer above every dialog and its backdrop, where they can be read.
            sx={(theme) => ({
              bottom: `calc(${snack.floating ? 80 : 8}px + ${SAFE_BOTTOM})`,
              [theme.breakpoints.up("sm")]: { bottom: `calc(24px + ${SAFE_BOTTOM})` },
            })}
          >
            <SnackbarContent
              message={snack.message}
              role="status"
              sx={{
                bgcolor: snack.backgroundColor ?? "#323232",
                color: "#fff",
                width: snack.floating ? undefined : "100%",
                "& .MuiSnackbarContent-message": snack.textStyle,
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </>
  );
}
