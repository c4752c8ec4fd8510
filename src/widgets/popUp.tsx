import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import type { MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { MARKER_AGE_CLASSES, type MarkerAgeClass } from "../utils/marker_colors";
import { DialogFrame } from "./dialog_frame";

const HEADING = { color: "#C1B3EB", fontSize: 18, fontWeight: 700 } as const;
/** The guide's button colour, the lightest step of its purple that reads on the dialog. */
export const CLOSE_TEXT_COLOR = "#9680D1";

const STEPS = msg`1. Hold down an area on the map.\n\n2. A window should pop up, where you can add details and a image if you have one.\n\n3. Then just press submit, and you're done. The app will handle the rest and send a alert to those with the app who are near it.\n`;

/** The marker table's legends in the reader's language, by the class's upper age limit. */
const LEGENDS = new Map<number, MessageDescriptor>([
  [1, msg` Reports less than a Hour`],
  [3, msg` Report is Older than a hour but less than 3 hours`],
  [8, msg` Report is older than 3 hours`],
  [Infinity, msg` Report is older than 8 hours`],
]);

export interface HowToReportPopupProps {
  /** Closes the dialog; the dialog host hands it in. */
  onClose?: () => void;
}

/** The reporting guide: how to send a report and what the marker colours mean. */
export function HowToReportPopup({ onClose }: HowToReportPopupProps) {
  const { t } = useLingui();
  // A class the table gains later shows its own English legend until it has a translation.
  const legend = (ageClass: MarkerAgeClass) => {
    const known = LEGENDS.get(ageClass.belowHours);
    return known ? t(known) : ageClass.legend;
  };
  return (
    <DialogFrame
      title={t`Things To Know`}
      titleSx={{ fontWeight: 700 }}
      radius={12}
      dividers
      actions={
        <Button
          onClick={onClose}
          sx={{ color: CLOSE_TEXT_COLOR, textTransform: "none", fontSize: 15 }}
        >
          <Trans>Close</Trans>
        </Button>
      }
    >
      <Box sx={{ textAlign: "start" }}>
        <Typography component="h3" sx={HEADING}>
          <Trans>How To Send A Report</Trans>
        </Typography>
        {/* The steps end with a line break: the browser draws no line for it, so a margin does. */}
        <Typography
          sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15, whiteSpace: "pre-wrap", mb: "1lh" }}
        >
          {t(STEPS)}
        </Typography>
        <Typography component="h3" sx={HEADING}>
          <Trans>Marker Meanings</Trans>
        </Typography>
        <Typography
          component="div"
          data-testid="marker-legend"
          sx={{ color: "rgba(255,255,255,0.7)", whiteSpace: "pre-wrap" }}
        >
          {MARKER_AGE_CLASSES.map((ageClass, index) => (
            <span key={ageClass.css} data-color={ageClass.css}>
              <LocationOnIcon
                aria-hidden="true"
                sx={{ fontSize: 22, color: ageClass.css, verticalAlign: "middle" }}
              />
              {legend(ageClass)}
              {index < MARKER_AGE_CLASSES.length - 1 ? "\n\n" : ""}
            </span>
          ))}
        </Typography>
      </Box>
    </DialogFrame>
  );
}
