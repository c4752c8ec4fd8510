import type { ImagePicker, PickedImage } from "../ports";

/** Opens the browser's file chooser; `capture` asks phones for the rear camera. */
function chooseFile(capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    if (capture) input.setAttribute("capture", "environment");
    const settle = (image: PickedImage | null) => {
      input.remove();
      resolve(image);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      settle(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null);
    });
    input.addEventListener("cancel", () => settle(null));
    // Some browsers deliver the choice only to an input that is part of the page.
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser asks no permission for a file the user picks. */
export const webImagePicker: ImagePicker = {
  pickFromCamera: () => chooseFile(true),
  requestGalleryPermissions: async () => ({ photos: "granted", storage: "granted" }),
  pickFromGallery: () => chooseFile(false),
};
