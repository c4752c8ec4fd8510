import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { ImageCompressor, ImagePicker, PickedImage } from "../ports";
import { compressPhotoToBase64 } from "../web/web_image";
import { requestRuntimePermissions } from "./native_permissions";
import { errorCode } from "./plugin_errors";

/** The camera plugin's answers when the user backs out of the camera or the gallery. */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

/** The photo as taken or as stored: full quality, no size limit, upright as tagged, with metadata. */
export const CAMERA_OPTIONS = {
  quality: 100,
  correctOrientation: false,
  saveToGallery: false,
  cameraDirection: CameraDirection.Rear,
  editable: "no",
  includeMetadata: true,
} as const;

export const GALLERY_OPTIONS = {
  mediaType: MediaTypeSelection.Photo,
  allowMultipleSelection: false,
  quality: 100,
  correctOrientation: false,
  editable: "no",
  includeMetadata: true,
} as const;

function pickedImage(result: MediaResult | undefined): PickedImage | null {
  const uri = result?.uri;
  const path = result?.webPath ?? (uri ? Capacitor.convertFileSrc(uri) : undefined);
  if (!path) return null;
  const name = uri ? decodeURIComponent(uri.slice(uri.lastIndexOf("/") + 1)) : undefined;
  return { path, ...(name ? { name } : {}) };
}

async function unlessCancelled(
  pick: () => Promise<PickedImage | null>,
): Promise<PickedImage | null> {
  try {
    return await pick();
  } catch (error) {
    if (CANCELLED.has(errorCode(error) ?? "")) return null;
    throw error;
  }
}

/** The camera plugin asks for the camera permission itself; the gallery's go through the app's. */
export const nativeImagePicker: ImagePicker = {
  pickFromCamera: () =>
    unlessCancelled(async () => pickedImage(await Camera.takePhoto({ ...CAMERA_OPTIONS }))),
  requestGalleryPermissions: async () => {
    const { photos, storage } = await requestRuntimePermissions(["photos", "storage"]);
    return { photos, storage };
  },
  pickFromGallery: () =>
    unlessCancelled(async () => {
      const { results } = await Camera.chooseFromGallery({ ...GALLERY_OPTIONS });
      return pickedImage(results[0]);
    }),
};

/**
 * The web view decodes and encodes as the browser does; the JPEG is also kept in the cache
 * directory as "compressed_<ms>.jpg", and is not deleted afterwards.
 */
export const nativeImageCompressor: ImageCompressor = {
  async compressToBase64(image: PickedImage): Promise<string | null> {
    try {
      const base64 = await compressPhotoToBase64(image);
      if (base64 === null) return null;
      await Filesystem.writeFile({
        path: `compressed_${Date.now()}.jpg`,
        data: base64,
        directory: Directory.Cache,
      });
      return base64;
    } catch {
      return null;
    }
  },
};
