import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { MARKER_AGE_CLASSES } from "../utils/marker_colors";

const HEADING = { color: "#C1B3EB", fontSize: 18, fontWeight: 700 } as const;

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
    <Box
      role="dialog"
      aria-labelledby="how-to-report-title"
      sx={{ bgcolor: "#24242D", borderRadius: "12px", color: "#fff", p: 3, pb: 1, maxWidth: 560 }}
    >
      <Typography
        id="how-to-report-title"
        component="h2"
        sx={{ fontSize: 22, fontWeight: 700, mb: 2 }}
      >
        Things To Know
      </Typography>
      <Box sx={{ maxHeight: 280, overflowY: "auto", textAlign: "start" }}>
        <Typography sx={HEADING}>How To Send A Report</Typography>
        {/* The steps end with a line break: the browser draws no line for it, so a margin does. */}
        <Typography
          sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15, whiteSpace: "pre-wrap", mb: "1lh" }}
        >
          {STEPS}
        </Typography>
        <Typography sx={HEADING}>Marker Meanings</Typography>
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
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button onClick={onClose} sx={{ color: "#8E77CE", textTransform: "none", fontSize: 15 }}>
          Close
        </Button>
      </Box>
    </Box>
  );
}
