import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { DialogFrame } from "./dialog_frame";

export const DISCARD_TITLE = "Discard this report?";

export interface DiscardDraftDialogProps {
  /** Back to the form, with the text and photo as they were. */
  onKeep: () => void;
  /** The text and photo are thrown away and the form closes. */
  onDiscard: () => void;
}

/** Asked when back would close a form that holds a draft: a report is never lost to a back press. */
export function DiscardDraftDialog({ onKeep, onDiscard }: DiscardDraftDialogProps) {
  return (
    <DialogFrame
      title={DISCARD_TITLE}
      maxWidth={360}
      actions={
        <>
          <Button
            onClick={onKeep}
            sx={{ color: "#FFFBFA", textTransform: "none", fontSize: 15, minHeight: 48 }}
          >
            Keep editing
          </Button>
          <Button
            onClick={onDiscard}
            variant="contained"
            color="error"
            sx={{ textTransform: "none", fontSize: 15, minHeight: 48 }}
          >
            Discard
          </Button>
        </>
      }
    >
      <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 16, pb: 1 }}>
        What you wrote and the photo you added will be lost.
      </Typography>
    </DialogFrame>
  );
}
