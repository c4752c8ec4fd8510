import { createTheme } from "@mui/material/styles";
import { red } from "@mui/material/colors";

/** The smallest tap target Android asks for, in CSS pixels. */
export const TAP_TARGET = 48;

/**
 * The default light theme with a red primary; pages draw their own dark looks. The primary is the
 * palette's darker red, on which white text reads (the lighter one fell short of 4.5:1).
 */
export const theme = createTheme({
  palette: { mode: "light", primary: { main: red[700] } },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } } },
    MuiButton: { styleOverrides: { root: { minHeight: TAP_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TAP_TARGET } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TAP_TARGET } } },
  },
});
