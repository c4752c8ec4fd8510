import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { MARKER_AGE_CLASSES } from "../utils/marker_colors";
import { DialogFrame } from "./dialog_frame";

const HEADING = { color: "#C1B3EB", fontSize: 18, fontWeight: 700 } as const;
/** The guide's button colour, the lightest step of its purple that reads on the dialog. */
export const CLOSE_TEXT_COLOR = "#9680D1";

const STEPS =
  "1. Hold down an area on the map.\n\n" +
  "2. A window should pop up, where you can add details and a image if you have one.\n\n" +
  "3. Then just press submit, and you're done. The app will handle the rest and send a alert to " +
  "those with the app who are near it.\n";

export interface HowToReportPopupProps {
  /** Closes the dialog; the dialog host hands it in. */
  onClose?: () => void;
}

/** The reporting guide: how to send a report and what the marker colours mean. */
export function HowToReportPopup({ onClose }: HowToReportPopupProps) {
  return (
    <DialogFrame
      title="Things To Know"
      titleSx={{ fontWeight: 700 }}
      radius={12}
      dividers
      actions={
        <Button
          onClick={onClose}
          sx={{ color: CLOSE_TEXT_COLOR, textTransform: "none", fontSize: 15 }}
        >
          Close
        </Button>
      }
    >
      <Box sx={{ textAlign: "start" }}>
        <Typography component="h3" sx={HEADING}>
          How To Send A Report
        </Typography>
        {/* The steps end with a line break: the browser draws no line for it, so a margin does. */}
        <Typography
          sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15, whiteSpace: "pre-wrap", mb: "1lh" }}
        >
          {STEPS}
        </Typography>
        <Typography component="h3" sx={HEADING}>
          Marker Meanings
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
              {ageClass.legend}
              {index < MARKER_AGE_CLASSES.length - 1 ? "\n\n" : ""}
            </span>
          ))}
        </Typography>
      </Box>
    </DialogFrame>
  );
}
