import { useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { useLingui } from "@lingui/react/macro";
import type { Coordinate } from "../../geo/coordinate";
import type { Report } from "../../utils/report";
import { tileUrlTemplate } from "../../widgets/basemap_tiles";
import {
  createMapController,
  MapView,
  type MapLine,
  type MapMarker,
  type MarkerView,
} from "../../widgets/map";
import "./report_details.css";

const PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z";

const PIN_VIEW: MarkerView = {
  html: `<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true"><path fill="#f44336" d="${PIN_PATH}"/></svg>`,
  className: "report-details-pin",
};

/** The phone's own dot, as the home map draws it, without the pulse. */
const PHONE_VIEW: MarkerView = {
  html: '<div class="report-details-phone" aria-hidden="true"></div>',
  className: "report-details-phone-marker",
};

/**
 * The report's pin and, when the phone's position is known, the phone's dot with a dashed line
 * between them: both in view, so the distance shown above reads on the map too.
 */
function ReportMap({ position, phone }: { position: Coordinate; phone: Coordinate | null }) {
  const { t } = useLingui();
  const [controller] = useState(() => createMapController());
  const phoneLabel = t`Your position`;
  const reportLabel = t`The report`;
  const markers = useMemo<MapMarker[]>(
    () => [
      ...(phone === null
        ? []
        : [{ position: phone, width: 22, height: 22, view: PHONE_VIEW, label: phoneLabel }]),
      { position, width: 40, height: 40, view: PIN_VIEW, label: reportLabel },
    ],
    [position, phone, phoneLabel, reportLabel],
  );
  const lines = useMemo<MapLine[]>(
    () => (phone === null ? [] : [{ from: phone, to: position, color: "#2196F3" }]),
    [position, phone],
  );
  return (
    <Box
      data-testid="report-map"
      // Leaflet's panes carry z-indexes of their own; kept inside, they never draw over the
      // full-screen photo pushed above this page.
      sx={{
        height: 200,
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: "#1e1e1e",
        isolation: "isolate",
      }}
    >
      <MapView
        controller={controller}
        initialCenter={position}
        initialZoom={14}
        minZoom={5}
        maxZoom={18}
        tileLayer={{
          // Always the dark tiles, whatever theme the home map shows.
          urlTemplate: tileUrlTemplate(true),
          subdomains: ["a", "b", "c"],
          backgroundColor: "#1e1e1e",
          keepBuffer: 2,
        }}
        markers={markers}
        lines={lines}
        initialFit={phone === null ? undefined : [phone, position]}
      />
    </Box>
  );
}

function isCoordinate(value: unknown): value is Coordinate {
  if (value === null || typeof value !== "object") return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === "number" &&
    Number.isFinite(latitude) &&
    typeof longitude === "number" &&
    Number.isFinite(longitude)
  );
}

export function _buildReportMap(report: Report, phone: Coordinate | null = null): ReactNode {
  const position: unknown = report.position;
  return isCoordinate(position) ? (
    <ReportMap position={position} phone={phone !== null && isCoordinate(phone) ? phone : null} />
  ) : null;
}
