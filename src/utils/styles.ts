import type { CSSProperties } from "react";
import type { SxProps, Theme } from "@mui/material/styles";

/** Label of the app's primary buttons. */
export const buttonTextStyle: CSSProperties = {
  color: "#fff",
  fontSize: 16,
  fontWeight: "bold",
};

/** A filled text button in the app's purple. */
export const purpleButtonStyle: SxProps<Theme> = {
  backgroundColor: "#6750A4",
  color: "#fff",
  padding: "8px 20px",
  borderRadius: "12px",
  textTransform: "none",
  "&:hover": { backgroundColor: "#5A4592" },
};
