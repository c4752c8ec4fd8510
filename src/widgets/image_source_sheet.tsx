import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";

export interface ImageSourceSheetProps {
  onTakePhoto: () => void;
  onChooseFromGallery: () => void;
}

/** The two sources of a report's photo. */
export function ImageSourceSheet({ onTakePhoto, onChooseFromGallery }: ImageSourceSheetProps) {
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={onTakePhoto}>
        <ListItemIcon>
          <PhotoCameraIcon />
        </ListItemIcon>
        <ListItemText primary="Take a Photo" />
      </ListItemButton>
      <ListItemButton onClick={onChooseFromGallery}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary="Choose from Gallery" />
      </ListItemButton>
    </List>
  );
}
