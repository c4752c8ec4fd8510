/*
 * Turns a picked photo into the base64 text of a JPEG. The photo's blob is taken from memory or
 * fetched from its path, decoded to a bitmap, drawn at the size compressedPhotoSize gives and
 * encoded. A failure in any step ends as null, so a caller learns that it failed but not why.
 */
import { compressedPhotoSize, PHOTO_JPEG_QUALITY, type PixelSize } from "../image_size";
import type { PickedImage } from "../ports";

async function sourceBlob(image: PickedImage): Promise<Blob> {
  if (image.blob) return image.blob;
  const response = await fetch(image.path);
  if (!response.ok) {
    // Drains the unused body; a failure here must not replace the status error thrown next.
    await response.arrayBuffer().catch(() => undefined);
    throw new Error(`Unable to read the photo (${response.status})`);
  }
  return response.blob();
}

async function encodeJpeg(bitmap: ImageBitmap, size: PixelSize): Promise<Blob> {
  // Canvas encoders take a quality from 0 to 1, so a percentage of 80 would become 0.8.
  const quality = PHOTO_JPEG_QUALITY / 100;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  // toBlob reports failure by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("JPEG encoding failed"))),
      "image/jpeg",
      quality,
    ),
  );
}

function toBase64(bytes: Uint8Array): string {
  // Each byte becomes one call argument, and engines limit how many a call may have. 70,000 bytes
  // take three passes: 32,768, 32,768 and 4,464.
  const CHUNK = 0x8000;
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Decodes with the browser, upright as the camera's orientation tag says, and draws the pixels
 * anew: a canvas writes no metadata, so location tags of the original never leave the phone.
 */
export async function compressPhotoToBase64(image: PickedImage): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(await sourceBlob(image), {
      imageOrientation: "from-image",
    });
    try {
      const jpeg = await encodeJpeg(bitmap, compressedPhotoSize(bitmap));
      // A browser without a JPEG encoder answers PNG instead.
      if (jpeg.type !== "image/jpeg") return null;
      return toBase64(new Uint8Array(await jpeg.arrayBuffer()));
    } finally {
      // Frees the decoded pixels at once, also when encoding throws or another type comes back.
      bitmap.close();
    }
  } catch {
    return null;
  }
}
