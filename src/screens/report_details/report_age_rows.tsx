import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Trans } from "@lingui/react/macro";
import type { Coordinate } from "../../geo/coordinate";
import type { Report } from "../../utils/report";
import { ageInWords } from "../../utils/age_text";
import { distanceText } from "../../utils/report_distance";
import { useNow } from "../../widgets/use_now";

const TEXT = { color: "rgba(255,255,255,0.7)", fontSize: 16 } as const;

function isCoordinate(value: unknown): value is Coordinate {
  if (value === null || typeof value !== "object") return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return Number.isFinite(latitude) && Number.isFinite(longitude);
}

/**
 * Under the time of a report on its details page: how long ago that was ("12 min ago"), and how
 * far the report lies from the phone ("0.4 miles away") when the phone's position is known.
 */
export function ReportAgeRows(props: { report: Report; userLocation: Coordinate | null }) {
  const { report, userLocation } = props;
  const now = useNow();
  const age = report.time instanceof Date ? ageInWords(report.time, now) : null;
  const position: unknown = report.position;
  const distance =
    userLocation !== null && isCoordinate(position) ? distanceText(userLocation, position) : null;
  return (
    <>
      {age && (
        <Typography data-testid="report-age" sx={{ ...TEXT, textAlign: "right" }}>
          {age}
        </Typography>
      )}
      {distance && (
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mt: "8px" }}>
          <Typography sx={{ ...TEXT, fontWeight: 700 }}>
            <Trans>Distance:</Trans>
          </Typography>
          <Typography data-testid="report-distance" sx={TEXT}>
            {distance}
          </Typography>
        </Box>
      )}
    </>
  );
}
