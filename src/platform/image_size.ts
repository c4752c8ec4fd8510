/** The smallest either side of a report photo may be scaled down to. */
export const MIN_PHOTO_SIDE = 800;
export const PHOTO_JPEG_QUALITY = 60;

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size a photo is stored at: scaled down, in its own proportions, until its shorter side is
 * 800; a photo with a side of 800 or less keeps its size, and nothing is enlarged. Shared by every
 * compressor so that all platforms store the same picture.
 */
export function compressedPhotoSize({ width, height }: PixelSize): PixelSize {
  const scale = Math.max(MIN_PHOTO_SIDE / width, MIN_PHOTO_SIDE / height);
  if (!(scale < 1)) return { width, height };
  return width <= height
    ? { width: MIN_PHOTO_SIDE, height: Math.max(MIN_PHOTO_SIDE, Math.round(height * scale)) }
    : { width: Math.max(MIN_PHOTO_SIDE, Math.round(width * scale)), height: MIN_PHOTO_SIDE };
}
