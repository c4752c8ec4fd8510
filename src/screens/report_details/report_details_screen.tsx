/*
 * Shows one report on its own page and its photo on a full-screen page above it. The details page
 * follows the live record, has the photo text resolved and decoded into bytes, and hands those
 * bytes to the full-screen page when the photo is tapped. Both moves run as view transitions in
 * which one shared name passes between the two images, and a module variable remembers which
 * details photo to return to. The order matters: the name must be on a single element whenever the
 * browser takes a picture, and the page change must be committed before the new picture is taken.
 */
import { useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import HideImageIcon from "@mui/icons-material/HideImage";
import ShareIcon from "@mui/icons-material/Share";
import { Trans, useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { navigatorKey } from "../../lib/navigator";
import { overlays } from "../../lib/overlays";
import type { Coordinate } from "../../geo/coordinate";
import { decodeBase64 } from "../../utils/base64";
import type { Report } from "../../utils/report";
import { formatReportTime } from "../../utils/report_time";
import { SAFE_TOP } from "../../widgets/safe_area";
import { descriptionText } from "../../widgets/report_description";
import { ReportAgeRows } from "./report_age_rows";
import { _buildReportMap } from "./report_map";
import { useReportPhoto } from "../../widgets/report_photo";
import { useObjectUrl } from "../../widgets/use_object_url";
import { shareReport } from "./report_share";
import { STRUCK_THROUGH } from "../../widgets/reported_gone";
import { useLiveReport } from "./live_report";
import { ReportTrustPanel } from "./report_trust_panel";
import { OwnReports } from "../../utils/own_reports";
import { isGone, isHidden } from "../../utils/report_trust";

/**
 * The details photo gets this name through its style while a transition needs it; the full-screen
 * image carries it all the time. The browser pairs the two pictures by it, so both sides must use
 * the same value.
 */
const HERO_TAG = "reportImage";
const DIM_WHITE = "rgba(255,255,255,0.7)";

// ---------------------------------------------------------------- shared-element move

interface ViewTransitionLike {
  finished: Promise<void>;
}
type StartViewTransition = (update: () => Promise<void> | void) => ViewTransitionLike;

/** Runs a page change as a view transition where the browser has them, else at once. */
function transition(update: () => Promise<void> | void): Promise<void> {
  const start = (document as Document & { startViewTransition?: StartViewTransition })
    .startViewTransition;
  // Without the browser feature the update still runs, and the promise settles when the update
  // does, so callers can chain on it either way.
  if (typeof start !== "function") return Promise.resolve(update());
  // The method needs the document as its receiver, hence the call. A transition that fails is
  // swallowed here, so a follow-up step such as clearing the name in closeFullscreen still runs.
  return start.call(document, update).finished.catch(() => undefined);
}

/** The details photo that the full-screen photo flies back to. */
let heroOrigin: HTMLElement | null = null;

/**
 * Accepts null, so closing a full-screen photo that was not opened from a details photo simply
 * does nothing here.
 */
function setHeroName(element: HTMLElement | null, named: boolean): void {
  if (element) element.style.setProperty("view-transition-name", named ? HERO_TAG : "none");
}

function openFullscreen(origin: HTMLElement, imageBytes: Uint8Array): void {
  heroOrigin = origin;
  // Only one element may carry the tag at a time: the details photo holds it for the old picture.
  setHeroName(origin, true);
  startUnawaited(
    transition(() => {
      // The browser takes the new picture once this callback is done. React might otherwise render
      // later, and the picture would still show the details page.
      flushSync(() => {
        void navigatorKey.push(() => <FullscreenImageScreen imageBytes={imageBytes} />, {
          name: "fullscreen-image",
        });
      });
      // By now the full-screen image carries the name. Leaving it on the details photo too would
      // give two elements one name, and the browser then skips the transition.
      setHeroName(origin, false);
    }),
  );
}

/** Waits until the navigator has removed a page (browser back settles after an event). */
function untilPopped(depth: number): Promise<void> {
  return new Promise((resolve) => {
    // The depth is the stack's length before the pop: with 1 page open it waits for 0. If the page
    // has already gone there is no further change to wait for.
    if (navigatorKey.stack.length < depth) return resolve();
    // Gives up after half a second, so a pop that never shows in the stack cannot hold the
    // transition open.
    const timer = setTimeout(done, 500);
    const unsubscribe = navigatorKey.subscribe(() => {
      if (navigatorKey.stack.length < depth) done();
    });
    // Reached from the timer or from the subscription, whichever comes first; it ends both, so
    // neither is left behind.
    function done() {
      clearTimeout(timer);
      unsubscribe();
      // Lets the view commit the removal before the new picture is taken.
      setTimeout(resolve, 0);
    }
  });
}

function closeFullscreen(): void {
  // Copied before any waiting, so that all later steps act on the same element even if another
  // photo is opened meanwhile.
  const origin = heroOrigin;
  startUnawaited(
    transition(async () => {
      // Must be read before the pop, since untilPopped looks for a stack shorter than this.
      const depth = navigatorKey.stack.length;
      navigatorKey.pop();
      await untilPopped(depth);
      // The name goes back on the details photo only after the full-screen page is gone, and only
      // if that photo is still in the document. It is removed again once the transition has
      // finished, ready for the next opening.
      if (origin?.isConnected) setHeroName(origin, true);
    }).then(() => setHeroName(origin, false)),
  );
}

// ---------------------------------------------------------------- details page

function photoBytes(image: string | undefined): Uint8Array | null {
  // No photo gives null quietly, while text that cannot be decoded gives null with a log line.
  if (typeof image !== "string" || image === "") return null;
  try {
    return decodeBase64(image);
  } catch (error) {
    debugLog(`❌ Error decoding Base64: ${errorText(error)}`);
    return null;
  }
}

function PhotoPlaceholder() {
  return (
    <Box
      data-testid="photo-placeholder"
      sx={{
        width: "100%",
        height: 250,
        bgcolor: "#424242",
        borderRadius: "12px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <HideImageIcon sx={{ color: "#fff", fontSize: 50 }} />
    </Box>
  );
}

/**
 * As tall as the photo itself, 300, so the content below does not jump when the photo takes its
 * place.
 */
function PhotoLoading() {
  const { t } = useLingui();
  return (
    <Box
      data-testid="photo-loading"
      sx={{
        width: "100%",
        height: 300,
        bgcolor: "#1e1e1e",
        borderRadius: "12px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress aria-label={t`Loading photo`} />
    </Box>
  );
}

function DetailsPhoto({ bytes }: { bytes: Uint8Array }) {
  const { t } = useLingui();
  const url = useObjectUrl(bytes);
  // Bytes can be valid base64 and still not be a picture. The browser finds that out on loading,
  // and the placeholder then stays for as long as this component is mounted.
  const [broken, setBroken] = useState(false);
  if (!url || broken) return <PhotoPlaceholder />;
  return (
    <Box
      component="img"
      src={url}
      alt={t`Report photo`}
      onError={() => setBroken(true)}
      onClick={(event) => openFullscreen(event.currentTarget, bytes)}
      sx={{
        display: "block",
        width: "100%",
        height: 300,
        objectFit: "cover",
        borderRadius: "12px",
        cursor: "zoom-in",
      }}
    />
  );
}

function ShareButton({ report }: { report: Report }) {
  const { t } = useLingui();
  // Only the clipboard outcome needs a message of its own; after any other result nothing is
  // shown. The work is started without waiting, since a click handler has nobody to hand its
  // promise to.
  const share = () =>
    startUnawaited(async () => {
      if ((await shareReport(report)) === "copied") {
        overlays.showSnackBar({ message: t`Alert text copied to the clipboard` });
      }
    });
  return (
    <IconButton aria-label={t`Share`} onClick={share} sx={{ color: DIM_WHITE }}>
      <ShareIcon />
    </IconButton>
  );
}

export interface ReportDetailsScreenProps {
  report: Report;
  /** The phone's position when the page was opened, for the distance; none when unknown. */
  userLocation?: Coordinate | null;
}

/** One report on a page of its own; everything is derived from the record at each build. */
export function ReportDetailsScreen({
  report: given,
  userLocation = null,
}: ReportDetailsScreenProps) {
  const { t } = useLingui();
  // The crowd's counters change while the page is open; everything else is the record as given.
  const report = useLiveReport(given);
  // The record may lack a time or hold something else in its place, so the value is checked at run
  // time in spite of its type.
  const timeText = report.time instanceof Date ? formatReportTime(report.time) : t`Unknown Time`;
  const photo = useReportPhoto(report);
  const image = photo.status === "ready" ? photo.image : undefined;
  // Keeps the same byte array while the image text is unchanged. The live record makes this page
  // render again, and decoding each time would be wasted work and give the photo a new array to
  // make a URL from.
  const bytes = useMemo(() => photoBytes(image), [image]);
  const description = descriptionText(
    typeof report.description === "string" ? report.description : undefined,
  );

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#121212", display: "flex", flexDirection: "column" }}>
      <Box
        component="header"
        // Below the status bar, which Android draws over the page edge to edge.
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          px: "4px",
          bgcolor: "#000",
          boxSizing: "content-box",
          pt: SAFE_TOP,
        }}
      >
        <IconButton aria-label={t`Back`} onClick={() => navigatorKey.pop()} sx={{ color: "#fff" }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, color: "#fff", fontWeight: 300, fontSize: 20, ml: "8px" }}
        >
          <Trans>Report Details</Trans>
        </Typography>
        <ShareButton report={report} />
      </Box>
      <Box sx={{ p: "16px", overflowY: "auto" }}>
        {/* A report without a photo shows none: no empty box where a picture would be. A photo
            that cannot be read still says that there was one. */}
        {photo.status !== "none" && (
          <>
            {photo.status === "loading" ? (
              <PhotoLoading />
            ) : bytes ? (
              <DetailsPhoto bytes={bytes} />
            ) : (
              <PhotoPlaceholder />
            )}
            <Box sx={{ height: 15 }} />
          </>
        )}
        <Box sx={{ bgcolor: "#000", borderRadius: "12px", p: "12px", my: "5px" }}>
          <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <Typography sx={{ color: DIM_WHITE, fontSize: 16, fontWeight: 700, flex: "none" }}>
              <Trans>Time Reported:</Trans>
            </Typography>
            {/* A longer label in another language leaves the time less room: it wraps, flush right. */}
            <Typography
              data-testid="report-time"
              sx={{ color: DIM_WHITE, fontSize: 16, textAlign: "right" }}
            >
              {timeText}
            </Typography>
          </Box>
          <ReportAgeRows report={report} userLocation={userLocation} />
          {report.place !== undefined && (
            <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mt: "8px" }}>
              <Typography sx={{ color: DIM_WHITE, fontSize: 16, fontWeight: 700, flex: "none" }}>
                <Trans>Place:</Trans>
              </Typography>
              <Typography
                data-testid="report-details-place"
                sx={{
                  color: DIM_WHITE,
                  fontSize: 16,
                  textAlign: "right",
                  overflowWrap: "anywhere",
                }}
              >
                {report.place}
              </Typography>
            </Box>
          )}
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: "#fff", fontSize: 18, fontWeight: 700 }}>
            <Trans>Description:</Trans>
          </Typography>
          <Box sx={{ height: 10 }} />
          <Typography
            data-testid="report-description"
            sx={{
              color: DIM_WHITE,
              fontSize: 18,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              ...(isGone(report) ? STRUCK_THROUGH : {}),
            }}
          >
            {/* Hidden after abuse flags: its text is not shown again, even on a page left open. */}
            {isHidden(report) && !OwnReports.isOwn(report.id) ? "" : description}
          </Typography>
          <Box sx={{ height: 15 }} />
          {_buildReportMap(report, userLocation)}
          <ReportTrustPanel report={report} />
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- full-screen photo

export interface FullscreenImageScreenProps {
  imageBytes: Uint8Array;
}

/** The photo fitted to the screen, zoomable 1 to 5 times; a tap anywhere returns. */
export function FullscreenImageScreen({ imageBytes }: FullscreenImageScreenProps) {
  const { t } = useLingui();
  const url = useObjectUrl(imageBytes);
  // Holds where the last press began. It is a ref because no output depends on it, so a press need
  // not cause a render.
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      data-testid="fullscreen-image"
      onPointerDown={(event) => (pressedAt.current = { x: event.clientX, y: event.clientY })}
      onClick={(event) => {
        // A move of 5 by 5 pixels is about 7.1 and still closes the photo; 6 by 6 is about 8.5 and
        // does not. A click with no press recorded counts as a tap.
        const from = pressedAt.current;
        // A drag that pans the zoomed photo is not a tap.
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 8) return;
        closeFullscreen();
      }}
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", cursor: "zoom-out" }}
    >
      <TransformWrapper minScale={1} maxScale={5} doubleClick={{ disabled: true }} centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%", padding: 20, boxSizing: "border-box" }}
        >
          {url && (
            <img
              src={url}
              alt={t`Report photo`}
              style={{
                width: "100%",
                height: "100%",
                objectFit: "contain",
                viewTransitionName: HERO_TAG,
              }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
