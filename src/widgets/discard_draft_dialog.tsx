import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Trans, useLingui } from "@lingui/react/macro";
import { DialogFrame } from "./dialog_frame";

export interface DiscardDraftDialogProps {
  /** Back to the form, with the text and photo as they were. */
  onKeep: () => void;
  /** The text and photo are thrown away and the form closes. */
  onDiscard: () => void;
}

/** Asked when back would close a form that holds a draft: a report is never lost to a back press. */
export function DiscardDraftDialog({ onKeep, onDiscard }: DiscardDraftDialogProps) {
  const { t } = useLingui();
  return (
    <DialogFrame
      title={t`Discard this report?`}
      maxWidth={360}
      actions={
        <>
          <Button
            onClick={onKeep}
            sx={{ color: "#FFFBFA", textTransform: "none", fontSize: 15, minHeight: 48 }}
          >
            <Trans>Keep editing</Trans>
          </Button>
          <Button
            onClick={onDiscard}
            variant="contained"
            color="error"
            sx={{ textTransform: "none", fontSize: 15, minHeight: 48 }}
          >
            <Trans>Discard</Trans>
          </Button>
        </>
      }
    >
      <Typography sx={{ color: "rgba(255,255,255,0.7)", fontSize: 16, pb: 1 }}>
        <Trans>What you wrote and the photo you added will be lost.</Trans>
      </Typography>
    </DialogFrame>
  );
}
