import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fade from "@mui/material/Fade";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Zoom from "@mui/material/Zoom";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import { t } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { appLanguageTag } from "../lib/i18n";
import { debugLog, errorText } from "../lib/logger";
import { overlays } from "../lib/overlays";
import { StateObject } from "../lib/store_base";
import { platform } from "../platform/platform";
import { BANNED_WORDS_FILE, bannedWordList, findBannedWords } from "../shared/banned_words";
import type { PickedImage } from "../platform/ports";
import { MAX_DESCRIPTION_CHARS } from "../shared/reports_api";
import { buttonTextStyle, purpleButtonStyle } from "../utils/styles";
import { DialogFrame } from "./dialog_frame";
import { ReportSpotLines, type ReportSpot } from "./report_spot";

export const BANNED_WORDS_ASSET = BANNED_WORDS_FILE;
export const SUBMIT_ANIMATION_MS = 2000;

// The accents darkened in their own hues until white text on them reads (4.5:1 and more).
const ORANGE_ACCENT = "#AE6100";
const RED_ACCENT = "#D32F2F";
const GREEN_ACCENT = "#69F0AE";
const EMPHASIZED_EASING = "cubic-bezier(0.2, 0, 0, 1)";
const EASE_OUT = "cubic-bezier(0, 0, 0.58, 1)";

export interface HoldReportDialogProps {
  onPickImage: () => void;
  selectedImage: PickedImage | null;
  initialDescription: string | null;
  onDescriptionChanged: (text: string) => void;
  onSubmit: (description: string, image: PickedImage | null) => void;
  /**
   * The opener's own checks (the five-minute limit), run before the "Submitting..." animation;
   * false keeps the form open with its text. The opener says why.
   */
  canSubmit?: () => boolean;
  /** Closes the dialog; the opener's dialog route supplies it. */
  close?: () => void;
  /** A fresh report right where the user pressed: offered to confirm instead of filing anew. */
  duplicateHint?: { text: string; onConfirm: () => void } | null;
  /** Where the report will land, shown above the description. */
  spot?: ReportSpot;
}

/** Characters as the service counts them: code points, not UTF-16 units. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** A count of characters with the language's digit grouping. */
function countText(count: number): string {
  return new Intl.NumberFormat(appLanguageTag()).format(count);
}

function tooLongMessage(length: number): string {
  // Past the limit, so never a count of one.
  const count = countText(length);
  const max = countText(MAX_DESCRIPTION_CHARS);
  return t`Your description is too long: ${count} characters, at most ${max}.`;
}

function showFormSnackBar(message: string, backgroundColor: string): void {
  overlays.showSnackBar({
    message,
    backgroundColor,
    durationMs: 3000,
    textStyle: { fontWeight: "bold", fontSize: 16 },
  });
}

/** One opening of the form; a fresh one per dialog, discarded when it closes. */
export class HoldReportDialogState extends StateObject {
  /** The description field's text, as the user last left it. */
  _descriptionController: string;
  _isSubmitting = false;
  _bannedWords: string[] = [];
  /** False once the dialog has left the screen, by its own close or a tap outside. */
  mounted = true;
  private started = false;

  constructor(readonly widget: HoldReportDialogProps) {
    super();
    this._descriptionController = widget.initialDescription ?? "";
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadBannedWords();
  }

  descriptionChanged(text: string): void {
    this._descriptionController = text;
    this.widget.onDescriptionChanged(text);
    // The counter redraws on every keystroke; the field itself keeps its own text.
    this.setState();
  }

  /** Of the text as it would be sent: blanks at the ends are dropped then. */
  characterCount(): number {
    return characterCount(this._descriptionController.trim());
  }

  async _loadBannedWords(): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(await platform().assets.readText(BANNED_WORDS_ASSET));
      const words = bannedWordList(decoded);
      this.setState(() => (this._bannedWords = words));
    } catch (error) {
      debugLog(`❌ Error loading banned words: ${errorText(error)}`);
    }
  }

  /**
   * Whole white-space-separated pieces only, lower-cased, each occurrence listed: the one rule
   * the local service applies too.
   */
  _findBannedWords(text: string): string[] {
    return findBannedWords(text, new Set(this._bannedWords));
  }

  _handleSubmit(): void {
    if (this._isSubmitting) return;
    const description = this._descriptionController.trim();
    if (description === "") {
      showFormSnackBar(t`Description cannot be empty!`, ORANGE_ACCENT);
      return;
    }
    const length = characterCount(description);
    if (length > MAX_DESCRIPTION_CHARS) {
      // The service would refuse it; better said here, with the text still in the field.
      showFormSnackBar(tooLongMessage(length), RED_ACCENT);
      return;
    }
    const found = this._findBannedWords(description);
    if (found.length > 0) {
      // The sentence the service would answer, in the person's language.
      const words = found.join(", ");
      showFormSnackBar(t`Your report contains restricted words: ${words}`, RED_ACCENT);
      return;
    }
    if (this.widget.canSubmit && !this.widget.canSubmit()) return;
    this.setState(() => (this._isSubmitting = true));
    const image = this.widget.selectedImage;
    // Not cancelled when the dialog goes: a tap outside during the animation must not lose the report.
    setTimeout(() => {
      this.widget.onSubmit(description, image);
      if (this.mounted) this.widget.close?.();
    }, SUBMIT_ANIMATION_MS);
  }
}

/** Height of the on-screen keyboard, as far as the browser tells it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== "undefined" ? window.visualViewport : null;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

function DuplicateHint({ text, onConfirm }: { text: string; onConfirm: () => void }) {
  return (
    <Box
      role="note"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: "rgba(103,80,164,0.25)",
        border: "1px solid #6750A4",
        borderRadius: "12px",
        p: "12px",
        mb: 2,
      }}
    >
      <Typography sx={{ color: "#fff", fontSize: 15 }}>{text}</Typography>
      <Button
        variant="contained"
        onClick={onConfirm}
        sx={{ mt: 1, minHeight: 48, textTransform: "none", bgcolor: "#6750A4" }}
      >
        <Trans>Still there</Trans>
      </Button>
    </Box>
  );
}

function FormContent({ state }: { state: HoldReportDialogState }) {
  const { t } = useLingui();
  const { selectedImage, onPickImage, duplicateHint, spot } = state.widget;
  const count = state.characterCount();
  const tooLong = count > MAX_DESCRIPTION_CHARS;
  const keyboardInset = useKeyboardInset();
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        // Room for the label that sits on the field's top edge once text is in it.
        pt: 1,
        pb: 1,
      }}
      style={{ paddingBottom: keyboardInset }}
    >
      {spot && <ReportSpotLines spot={spot} />}
      {duplicateHint && <DuplicateHint {...duplicateHint} />}
      <TextField
        label={t`Description`}
        variant="outlined"
        multiline
        rows={3}
        fullWidth
        defaultValue={state._descriptionController}
        onChange={(event) => state.descriptionChanged(event.target.value)}
        error={tooLong}
        helperText={`${countText(count)} / ${countText(MAX_DESCRIPTION_CHARS)}`}
        slotProps={{
          htmlInput: {
            autoCorrect: "on",
            spellCheck: true,
            autoCapitalize: "sentences",
            "aria-describedby": "report-description-count",
          },
          formHelperText: {
            id: "report-description-count",
            sx: {
              textAlign: "right",
              mx: 0,
              color: tooLong ? RED_ACCENT : "rgba(255,255,255,0.7)",
              "&.Mui-error": { color: RED_ACCENT },
            },
          },
          inputLabel: {
            sx: { color: "rgba(255,255,255,0.7)", "&.Mui-focused": { color: "#fff" } },
          },
        }}
        sx={{
          "& .MuiInputBase-input": { color: "#fff" },
          "& .MuiOutlinedInput-notchedOutline": { borderColor: "rgba(255,255,255,0.5)" },
          "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: "#fff",
          },
        }}
      />
      <Box sx={{ height: 12 }} />
      {selectedImage ? (
        <img
          src={selectedImage.path}
          alt={t`Selected photo`}
          style={{ width: 250, height: 150, objectFit: "cover", borderRadius: 8, display: "block" }}
        />
      ) : (
        <Box
          sx={{
            width: 250,
            height: 100,
            bgcolor: "#424242",
            borderRadius: "8px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography sx={{ color: "rgba(255,255,255,0.7)" }}>
            <Trans>No image selected</Trans>
          </Typography>
        </Box>
      )}
      <Box sx={{ height: 10 }} />
      <Button
        variant="contained"
        startIcon={<CameraAltIcon />}
        sx={{ textTransform: "none" }}
        onClick={() => onPickImage()}
      >
        <Trans>Add Photo</Trans>
      </Button>
    </Box>
  );
}

function LoadingAnimation() {
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 2 }}
      role="status"
    >
      <Zoom in appear timeout={1200} easing={EMPHASIZED_EASING}>
        <CheckCircleOutlinedIcon sx={{ fontSize: 50, color: GREEN_ACCENT }} />
      </Zoom>
      <Box sx={{ height: 10 }} />
      <Fade in appear timeout={1500} easing={EASE_OUT}>
        <Typography sx={{ color: "#fff", fontSize: 16, fontWeight: "bold" }}>
          <Trans>Submitting...</Trans>
        </Typography>
      </Fade>
    </Box>
  );
}

function DialogActions({ state }: { state: HoldReportDialogState }) {
  return (
    <>
      <Button
        sx={{ color: "#FFFBFA", textTransform: "none" }}
        onClick={() => state.widget.close?.()}
      >
        <Trans>Cancel</Trans>
      </Button>
      <Button sx={purpleButtonStyle} onClick={() => state._handleSubmit()}>
        <span style={buttonTextStyle}>
          <Trans>Submit</Trans>
        </span>
      </Button>
    </>
  );
}

/** The form in which the user writes one sighting for a long-pressed point of the map. */
export function HoldReportDialog(props: HoldReportDialogProps) {
  const { t } = useLingui();
  const [state] = useState(() => new HoldReportDialogState(props));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    state.start();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  return (
    <DialogFrame
      title={t`Report Sighting`}
      titleSx={{ fontSize: 24 }}
      minWidth={280}
      maxWidth={400}
      actions={state._isSubmitting ? undefined : <DialogActions state={state} />}
    >
      <Box sx={{ pb: state._isSubmitting ? 3 : 0 }}>
        {state._isSubmitting ? <LoadingAnimation /> : <FormContent state={state} />}
      </Box>
    </DialogFrame>
  );
}
