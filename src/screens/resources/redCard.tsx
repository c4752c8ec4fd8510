/*
 * Shows a full-page rights card whose heading and statement are fixed English text, while the
 * title and buttons around them are translated. The close icon and the button under the statement
 * both pop the page off the navigator. A hook watches the box around that lower button, and as
 * long as it lies below the visible area a floating button offers to scroll to it. The hook's ref
 * must be on an element from the first render, because the observer is set up once, after
 * mounting.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { red } from "@mui/material/colors";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Trans, useLingui } from "@lingui/react/macro";
import { navigatorKey } from "../../lib/navigator";
import { SAFE_BOTTOM, SAFE_TOP } from "../../widgets/safe_area";

/**
 * The blank lines between paragraphs survive on the page only because the element that shows this
 * uses white-space: pre-line. The text goes through no translation macro, which keeps it in
 * English.
 */
export const RIGHTS_STATEMENT = [
  "I do not wish to speak with you, answer your questions, or sign or hand you any documents based on my 5th Amendment rights under the United States Constitution.",
  "I do not give you permission to enter my home based on my 4th Amendment rights under the United States Constitution unless you have a warrant to enter, signed by a judge or magistrate with my name on it that you slide under the door.",
  "I do not give you permission to search any of my belongings based on my 4th Amendment rights.",
  "I choose to exercise my constitutional rights.",
].join("\n\n");

/**
 * Whether the element is out of view below: on a small phone the statement's end and its button
 * lie under the fold, and nothing else would say that the page scrolls.
 */
function useBelowTheFold(): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  // Starts as false, so the scroll button appears only after the observer has reported, not as a
  // flash on the first paint.
  const [below, setBelow] = useState(false);
  useEffect(() => {
    const element = ref.current;
    // Where the browser or a test environment has no IntersectionObserver, the answer stays false
    // and the page works without the scroll button.
    if (!element || typeof IntersectionObserver === "undefined") return;
    // The observer reports once after observe() and again at each crossing. Being out of view is
    // not enough, since the element may also have left at the top: in a 600 px high view a top of
    // 700 gives true, while -80 gives false. One visible edge already counts as intersecting.
    const observer = new IntersectionObserver(([entry]) =>
      setBelow(!entry.isIntersecting && entry.boundingClientRect.top > 0),
    );
    observer.observe(element);
    // Ends the observation on unmount, so no late report sets state on a page that has closed.
    return () => observer.disconnect();
  }, []);
  return [ref, below];
}

/**
 * A card to show an officer: its face is always in English, whatever language the app and the
 * resources speak; the page around it speaks the person's language.
 */
export function RedCardScreen() {
  const { t } = useLingui();
  const leave = () => navigatorKey.pop();
  // The ref goes on the box around the last button, so reaching that button means that the whole
  // statement has been scrolled through.
  const [end, endBelow] = useBelowTheFold();
  // The column is at least as high as its container, which centres a short card and lets a long
  // one scroll. lang="en" tells screen readers to pronounce the card in English under any app
  // language. The scroll button is sticky, so it floats over the lower edge; pressing it brings
  // the watched box into view, the observer then reports it visible, and the button disappears.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: red[900], display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0} sx={{ pt: SAFE_TOP }}>
        <Toolbar>
          <IconButton edge="start" aria-label={t`Close`} onClick={leave} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: "#fff" }}>
            <Trans>Your Rights Card</Trans>
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          p: "20px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "flex-start",
        }}
      >
        <Typography component="h2" lang="en" sx={{ color: "#fff", fontSize: 24, fontWeight: 700 }}>
          🚨 KNOW YOUR RIGHTS 🚨
        </Typography>
        <Typography
          lang="en"
          sx={{ color: "#fff", fontSize: 18, lineHeight: 1.5, mt: "20px", whiteSpace: "pre-line" }}
        >
          {RIGHTS_STATEMENT}
        </Typography>
        <Box ref={end} sx={{ mt: "30px", alignSelf: "center" }}>
          <Button
            onClick={leave}
            startIcon={<CheckIcon sx={{ color: "#fff" }} />}
            sx={{
              bgcolor: "#000",
              color: "#fff",
              fontSize: 16,
              textTransform: "none",
              px: "24px",
              py: "12px",
              "&:hover": { bgcolor: "#222" },
            }}
          >
            <Trans>Understood</Trans>
          </Button>
        </Box>
      </Box>
      {endBelow && (
        <Button
          onClick={() => end.current?.scrollIntoView({ behavior: "smooth", block: "end" })}
          startIcon={<KeyboardArrowDownIcon />}
          sx={{
            position: "sticky",
            bottom: `calc(12px + ${SAFE_BOTTOM})`,
            alignSelf: "center",
            bgcolor: "rgba(0,0,0,0.85)",
            color: "#fff",
            borderRadius: "24px",
            minHeight: 48,
            px: 2,
            textTransform: "none",
            fontSize: 15,
            "&:hover": { bgcolor: "#000" },
          }}
        >
          <Trans>Scroll for more</Trans>
        </Button>
      )}
    </Box>
  );
}
