import Typography from "@mui/material/Typography";
import { Trans } from "@lingui/react/macro";

export const GONE_COLOR = "#FF8A80";

/**
 * How a report the crowd calls gone looks wherever it is listed: a darker, dashed card. Not made
 * translucent: its grey texts would fall below a readable contrast on the black page.
 */
export const GONE_LOOK = {
  bgcolor: "#1a1a1a",
  borderStyle: "dashed",
  borderColor: "rgba(255,255,255,0.45)",
} as const;
export const STRUCK_THROUGH = { textDecoration: "line-through" } as const;

export function ReportedGoneTag() {
  return (
    <Typography
      component="span"
      sx={{ display: "block", color: GONE_COLOR, fontSize: 14, fontWeight: 700, mt: "4px" }}
    >
      <Trans>reported gone</Trans>
    </Typography>
  );
}
