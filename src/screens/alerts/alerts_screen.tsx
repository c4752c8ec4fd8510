/*
 * Draws the Alerts page: a header with the sort menu, the notice strip, and a list that can be
 * pulled to refresh. One AlertsScreenState lives as long as the mounted page and holds the loading
 * flag, the filtered reports and the sort mode. The page redraws when that object's version
 * changes, and sends a refresh or a new sort mode back to it as method calls. Effects pass it the
 * position, start it, let it follow changes and tell it whether the page is on screen, in that
 * order after the first draw. Each row becomes a heading or a card, and a card loads its own
 * photo.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import SortIcon from "@mui/icons-material/Sort";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Trans, useLingui } from "@lingui/react/macro";
import type { Coordinate } from "../../geo/coordinate";
import { decodeBase64 } from "../../utils/base64";
import { reportHasPhoto, type Report } from "../../utils/report";
import { ageInWords } from "../../utils/age_text";
import { distanceText } from "../../utils/report_distance";
import { formatReportTime } from "../../utils/report_time";
import { isGone } from "../../utils/report_trust";
import { descriptionText } from "../../widgets/report_description";
import { GONE_LOOK, ReportedGoneTag, STRUCK_THROUGH } from "../../widgets/reported_gone";
import { AlertsNotice } from "./alerts_notice";
import { AlertsScreenState, SORT_MENU, type SortMode } from "./alerts_screen_state";
import { showReportDetails } from "../open_report_details";
import { useReportPhoto } from "../../widgets/report_photo";
import { SAFE_TOP } from "../../widgets/safe_area";
import { useNow } from "../../widgets/use_now";
import { useBackLayer } from "../../widgets/use_back_layer";

export interface AlertsScreenProps {
  userLocation: Coordinate;
  /** Whether the page is on screen (the home frame keeps it mounted when it is not). */
  shown?: boolean;
}

/**
 * Turns stored base64 into an address an img can show, or null when there is nothing to show or
 * the text is not valid.
 */
function usableImage(image: string | undefined): string | null {
  if (typeof image !== "string" || image === "") return null;
  try {
    // Called only because it throws on bad input; the decoded bytes are dropped, since the data
    // address takes the base64 text itself.
    decodeBase64(image);
    return `data:image/jpeg;base64,${image}`;
  } catch {
    return null;
  }
}

/**
 * The spinner and the broken-image box share this height of 180 with the photo itself, so a card
 * does not jump when its photo arrives or fails.
 */
const PHOTO_BOX_SX = {
  height: 180,
  bgcolor: "#1c1c1c",
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

function BrokenPhoto() {
  return (
    <Box data-testid="broken-image" sx={PHOTO_BOX_SX}>
      <BrokenImageIcon sx={{ color: "red", fontSize: 50 }} />
    </Box>
  );
}

/** The card's photo: read by id when the record does not hold it, a spinner meanwhile. */
function CardPhotoSlot({ report }: { report: Report }) {
  const { t } = useLingui();
  // Called before any of the returns below, because React needs the same hooks in the same order
  // on every draw.
  const photo = useReportPhoto(report);
  // Nothing is drawn here, not even an empty box, so the card closes up to its text.
  if (photo.status === "none") return null;
  if (photo.status === "failed") return <BrokenPhoto />;
  if (photo.status === "loading") {
    return (
      <Box data-testid="photo-loading" sx={PHOTO_BOX_SX}>
        <CircularProgress aria-label={t`Loading photo`} size={32} />
      </Box>
    );
  }
  return <CardPhoto image={photo.image} />;
}

/**
 * A photo can fail in two ways: its text is not base64, found before drawing, or the browser
 * cannot draw the decoded bytes, found through onError. Both end in the same broken-image box.
 */
function CardPhoto({ image }: { image: string }) {
  const { t } = useLingui();
  // Decoding a whole photo is costly, and cards redraw whenever the clock or the list changes; the
  // result is kept until `image` itself changes.
  const source = useMemo(() => usableImage(image), [image]);
  // Once set it stays set for as long as this component is mounted. The slot is keyed by the
  // report's id, so another report starts afresh.
  const [broken, setBroken] = useState(false);
  if (source === null || broken) return <BrokenPhoto />;
  return (
    <Box
      component="img"
      src={source}
      alt={t`Report photo`}
      onError={() => setBroken(true)}
      sx={{
        display: "block",
        width: "100%",
        height: 180,
        objectFit: "cover",
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
      }}
    />
  );
}

/**
 * One report as a card that opens its details. Parts the record lacks are left out, apart from the
 * time, which has a text of its own for that case.
 */
function ReportCard(props: { report: Report; userLocation: Coordinate; now: Date }) {
  const { t } = useLingui();
  const { report, userLocation, now } = props;
  // An empty result hides the distance instead of leaving a gap in the row.
  const distance = distanceText(userLocation, report.position);
  // A record may come without a real Date. It then reads "Unknown Time", and `age` below stays
  // null so that no age follows it.
  const time = report.time instanceof Date ? formatReportTime(report.time) : t`Unknown Time`;
  // Held in a variable of its own so that the translated text gets a placeholder named `place`; a
  // property access inside the template would only get a number.
  const place = report.place;
  // Changes three things together: the look of the card, the line through its description and the
  // tag at the bottom.
  const gone = isGone(report);
  const age = report.time instanceof Date ? ageInWords(report.time, now) : null;
  return (
    <Box
      component="article"
      role="button"
      tabIndex={0}
      data-report-id={report.id}
      onClick={() => showReportDetails(report, userLocation)}
      onKeyDown={(event) => {
        // An article with the button role gets no click from the keyboard as a real button does,
        // so Enter and Space are handled here.
        if (event.key === "Enter" || event.key === " ") showReportDetails(report, userLocation);
      }}
      sx={{
        bgcolor: "#2a2a2a",
        borderRadius: "12px",
        border: "1px solid rgba(255,255,255,0.3)",
        mx: "12px",
        my: "8px",
        overflow: "hidden",
        cursor: "pointer",
        ...(gone ? GONE_LOOK : {}),
      }}
    >
      {reportHasPhoto(report) && <CardPhotoSlot key={report.id} report={report} />}
      <Box sx={{ p: "12px" }}>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
          <Typography sx={{ color: "grey.500", fontSize: 14 }}>
            {time}
            {age && <span data-testid="report-age">{` · ${age}`}</span>}
          </Typography>
          {distance && (
            <Typography
              data-testid="report-distance"
              sx={{ color: "grey.500", fontSize: 14, whiteSpace: "nowrap" }}
            >
              {distance}
            </Typography>
          )}
        </Box>
        <Typography
          sx={{
            color: "#fff",
            fontSize: 16,
            fontWeight: 700,
            mt: "6px",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            ...(gone ? STRUCK_THROUGH : {}),
          }}
        >
          {descriptionText(report.description)}
        </Typography>
        {place !== undefined && (
          <Typography
            data-testid="report-place"
            sx={{
              color: "rgba(255,255,255,0.7)",
              fontSize: 14,
              mt: "4px",
              overflowWrap: "anywhere",
            }}
          >
            {t`near ${place}`}
          </Typography>
        )}
        {gone && <ReportedGoneTag />}
      </Box>
    </Box>
  );
}

/**
 * Drawn as an h2 below the page's h1. The list also uses the title as the row's key, so two
 * headings in one list must not have the same title.
 */
function SectionHeading({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{ color: "#fff", fontSize: 18, fontWeight: 700, px: "16px", pt: "16px", pb: "4px" }}
    >
      {title}
    </Typography>
  );
}

/** The fourth home page: every report held in memory within 150 miles of the user. */
export function AlertsScreen({ userLocation, shown = true }: AlertsScreenProps) {
  const { t } = useLingui();
  // The function form builds the object once, on the first draw. A later `userLocation` does not
  // make a new one; it is passed on by the effect below.
  const [state] = useState(() => new AlertsScreenState(userLocation));
  // React compares only the version number, while the fields read below are changed in place. A
  // change to them that does not raise the version would stay undrawn. Both methods are handed
  // over without their object, so they must work when called as plain functions.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Does two jobs: the element tells the menu where to open, and null means that it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(menuAnchor !== null, () => setMenuAnchor(null));
  // Read once for the whole page, so that the ages on all cards are measured from the same moment.
  const now = useNow();

  // Stands before the other effects because React runs them in written order, so the position is
  // up to date when initState starts. The assignment alone redraws nothing; the cards take the
  // position straight from the props.
  useEffect(() => {
    state.userLocation = userLocation;
  }, [state, userLocation]);

  // `state` stays the same object while the page is mounted, so a redraw or a new position does
  // not start it again.
  useEffect(() => {
    state.initState();
  }, [state]);

  // What follow() returns becomes the effect's cleanup, so it has to be the function that ends the
  // following. Putting braces around the call without a return would leave it running after the
  // page is gone.
  useEffect(() => state.follow(), [state]);

  // A hidden page stays mounted, so no cleanup would tell the state that it went off screen; this
  // call does.
  useEffect(() => {
    state.setShown(shown);
  }, [state, shown]);

  // Closes the menu before the new order is applied, as a menu item does not close its menu by
  // itself.
  const choose = (mode: SortMode) => {
    setMenuAnchor(null);
    state.selectSortMode(mode);
  };

  let body;
  // Loading comes first: while it lasts the spinner replaces the list, even if reports from an
  // earlier load are still held. The empty view therefore appears only once loading is over and
  // nothing passed the filter.
  if (state._isLoading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state._filteredReports.length > 0) {
    // Headings and cards are siblings in one list, so heading keys carry a prefix to keep them
    // apart from report ids. Keys by id let a card keep its loaded photo when the sort order
    // changes.
    body = (
      <Box sx={{ pb: "16px" }}>
        {state
          .rows()
          .map((row) =>
            row.kind === "heading" ? (
              <SectionHeading key={`heading:${row.title}`} title={row.title} />
            ) : (
              <ReportCard
                key={row.report.id}
                report={row.report}
                userLocation={userLocation}
                now={now}
              />
            ),
          )}
      </Box>
    );
  } else {
    // Goes into the same pull-to-refresh box as the list, so pulling works here too and calls the
    // same refresh() as the button.
    body = (
      <Box
        sx={{
          minHeight: "60vh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "12px",
        }}
      >
        <WarningAmberIcon sx={{ color: "#fff", fontSize: 50 }} />
        <Typography sx={{ color: "#fff", fontSize: 18, fontWeight: 700 }}>
          <Trans>No reports found</Trans>
        </Typography>
        <Button
          variant="contained"
          onClick={() => void state.refresh()}
          sx={{ borderRadius: "20px", textTransform: "none" }}
        >
          <Trans>Refresh Page?</Trans>
        </Button>
      </Box>
    );
  }

  // A column in which the header and the notice take the height they need and the list gets the
  // rest. Without `minHeight: 0` the list box would grow with its cards instead of scrolling them.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: 56,
          px: "16px",
          bgcolor: "#000",
          boxSizing: "content-box",
          // Below the status bar, which Android draws over the page edge to edge.
          pt: SAFE_TOP,
        }}
      >
        <Typography
          component="h1"
          sx={{ color: "#fff", fontWeight: 300, letterSpacing: "1px", fontSize: 22 }}
        >
          <Trans>Alerts</Trans>
        </Typography>
        <Tooltip title={t`Sort Options`}>
          <IconButton
            aria-label={t`Sort Options`}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            sx={{ color: "#fff" }}
          >
            <SortIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {SORT_MENU.map((item) => (
            <MenuItem
              key={item.mode}
              selected={item.mode === state._sortMode}
              onClick={() => choose(item.mode)}
              sx={{ height: 48 }}
            >
              {t(item.label)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <AlertsNotice shown={shown} />
      <Box
        data-testid="alerts-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          // The pull-to-refresh boxes start as tall as this one with their overflow cut off, and
          // let it scroll only after a first pull; at their own height this box scrolls them.
          "& .ptr, & .ptr__children": { height: "auto", minHeight: "100%" },
        }}
      >
        <PullToRefresh onRefresh={() => state.refresh()} backgroundColor="#000" pullingContent="">
          {body}
        </PullToRefresh>
      </Box>
    </Box>
  );
}
