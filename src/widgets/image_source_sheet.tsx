/*
 * Draws a heading and a list of tappable rows, one per way of getting a photo, with an extra row
 * for backing out when the caller supplies a handler for it. It keeps no state of its own: a tap
 * goes straight to the matching callback, and closing the sheet is left to whoever passed that
 * callback.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { Trans, useLingui } from "@lingui/react/macro";
import { useOverlayTitleId } from "./overlay_title";

export interface ImageSourceSheetProps {
  onTakePhoto: () => void;
  onChooseFromGallery: () => void;
  /** Closes the sheet without a photo. */
  onCancel?: () => void;
}

/**
 * The fixed minimum width keeps the row labels starting at the same horizontal position.
 */
const ICON = { color: "#fff", minWidth: 48 } as const;

/** The two sources of a report's photo, on the dark look of the form beneath it. */
export function ImageSourceSheet(props: ImageSourceSheetProps) {
  const { t } = useLingui();
  const titleId = useOverlayTitleId();
  // Labels double as React keys below, so they must stay distinct in each language. Without
  // `onCancel` the spread adds an empty array, which leaves two rows.
  const rows = [
    { label: t`Take a Photo`, icon: <PhotoCameraIcon />, onClick: props.onTakePhoto },
    {
      label: t`Choose from Gallery`,
      icon: <PhotoLibraryIcon />,
      onClick: props.onChooseFromGallery,
    },
    ...(props.onCancel ? [{ label: t`Cancel`, icon: <CloseIcon />, onClick: props.onCancel }] : []),
  ];
  return (
    <>
      <Typography
        id={titleId}
        component="h2"
        sx={{ color: "rgba(255,255,255,0.7)", fontSize: 14, px: 2, pt: 2, pb: 0.5 }}
      >
        <Trans>Add a photo</Trans>
      </Typography>
      <List sx={{ pb: 1, pt: 0 }} aria-labelledby={titleId}>
        {rows.map((row) => (
          <ListItem key={row.label} disablePadding>
            <ListItemButton onClick={row.onClick} sx={{ color: "#fff" }}>
              <ListItemIcon sx={ICON}>{row.icon}</ListItemIcon>
              <ListItemText primary={row.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
