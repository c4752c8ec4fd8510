import { useSyncExternalStore } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { overlays } from "../lib/overlays";

export function OverlayHost() {
  useSyncExternalStore(overlays.subscribe, overlays.getVersion);
  const snack = overlays.snackBar;
  return (
    <>
      {overlays.entries.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog
            key={entry.key}
            open
            onClose={() => entry.barrierDismissible && entry.close()}
            slotProps={{ paper: { sx: { bgcolor: "transparent", boxShadow: "none", m: 2 } } }}
          >
            {entry.build(entry.close)}
          </Dialog>
        ) : (
          <Drawer
            key={entry.key}
            anchor="bottom"
            open
            onClose={entry.close}
            // A sheet opened from a dialog lies above it: same layer, later in the page.
            sx={{ zIndex: (theme) => theme.zIndex.modal }}
          >
            {entry.build(entry.close)}
          </Drawer>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.key}
          open
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ zIndex: snack.belowDialogs ? 1250 : 1400, bottom: snack.floating ? 80 : undefined }}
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
      )}
    </>
  );
}
