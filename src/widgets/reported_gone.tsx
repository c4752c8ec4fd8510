import Typography from "@mui/material/Typography";

export const GONE_COLOR = "#FF8A80";

/** How a report the crowd calls gone looks wherever it is listed. */
export const GONE_LOOK = { opacity: 0.55 } as const;
export const STRUCK_THROUGH = { textDecoration: "line-through" } as const;

export function ReportedGoneTag() {
  return (
    <Typography
      component="span"
      sx={{ display: "block", color: GONE_COLOR, fontSize: 14, fontWeight: 700, mt: "4px" }}
    >
      reported gone
    </Typography>
  );
}
