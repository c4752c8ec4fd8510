import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import PlaceIcon from "@mui/icons-material/Place";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";

/** Where the report being written will land: its distance from the phone and its place line. */
export interface ReportSpot {
  /** "13.3 miles from you" or "Here"; null while the phone's position is not known. */
  distance: string | null;
  /** The geocoder's place line; null when it names nothing or cannot be reached. */
  place: Promise<string | null>;
}

export const FINDING_PLACE_TEXT = msg`Finding the place…`;
export const NO_PLACE_TEXT = msg`No place name for this spot`;

/**
 * Shown above the description, so that a slip of the finger at a low zoom shows before Submit.
 * A long place line wraps; nothing of it is cut off.
 */
export function ReportSpotLines({ spot }: { spot: ReportSpot }) {
  const { t } = useLingui();
  const [place, setPlace] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void spot.place.then(
      (line) => live && setPlace(line),
      () => live && setPlace(null),
    );
    return () => {
      live = false;
    };
  }, [spot.place]);
  return (
    <Box
      role="group"
      aria-label={t`Where the report will be`}
      data-testid="report-spot"
      sx={{ display: "flex", gap: 1, alignItems: "flex-start", width: "100%", mb: 1.5 }}
    >
      <PlaceIcon sx={{ color: "#FF5252", fontSize: 24, flex: "none", mt: "1px" }} />
      <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        {spot.distance !== null && (
          <Typography data-testid="report-spot-distance" sx={{ color: "#fff", fontSize: 16 }}>
            {spot.distance}
          </Typography>
        )}
        {place === undefined ? (
          <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15 }} role="status">
            {t(FINDING_PLACE_TEXT)}
          </Typography>
        ) : place === null ? (
          // In the line's place, so the form does not move under the finger when it is missing.
          <Typography sx={{ color: "rgba(255,255,255,0.5)", fontSize: 15 }}>
            {t(NO_PLACE_TEXT)}
          </Typography>
        ) : (
          <Typography
            data-testid="report-spot-place"
            sx={{ color: "rgba(255,255,255,0.85)", fontSize: 15 }}
          >
            {place}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
