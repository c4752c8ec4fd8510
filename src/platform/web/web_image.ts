import type { ImageCompressor, ImagePicker, PickedImage } from "../ports";

/** Opens the browser's file chooser; `capture` asks phones for the camera. */
function chooseFile(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      resolve(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null);
    });
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

export const webImagePicker: ImagePicker = {
  pickFromCamera: () => chooseFile(true),
  requestGalleryPermissions: async () => ({ photos: "granted", storage: "granted" }),
  pickFromGallery: () => chooseFile(false),
};

export const webImageCompressor: ImageCompressor = {
  compressToBase64: async () => null,
};
