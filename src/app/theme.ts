import { createTheme } from "@mui/material/styles";
import { red } from "@mui/material/colors";

/** The default light theme with the standard red palette as primary; pages draw their own dark looks. */
export const theme = createTheme({
  palette: { mode: "light", primary: { main: red[500] } },
  transitions: { duration: { standard: 200 } },
});
