import sharp from "sharp";
import { MAX_IMAGE_CHARS } from "../src/shared/reports_api";
import { HttpError } from "./http_layer";

export const NOT_A_JPEG =
  "The photo is not a JPEG picture. Choose another photo or send the report without it.";

/** Far above any phone camera; a small file that claims more is a decompression bomb. */
const MAX_PIXELS = 50_000_000;
/** Tried in turn until the picture fits the size limit again. */
const QUALITIES = [90, 80, 70, 55];

/**
 * The picture of an upload and nothing else: decoded and encoded anew, so no Exif (place,
 * camera, time), XMP, IPTC, comment or byte after the image's end survives, whatever the client
 * sent. It is turned upright first, as its orientation tag said. What does not decode as a JPEG
 * is refused with the sentence the app shows.
 */
export async function cleanPhoto(base64: string): Promise<string> {
  const input = Buffer.from(base64, "base64");
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new HttpError(400, "not_a_jpeg", NOT_A_JPEG);
  }
  if (format !== "jpeg") throw new HttpError(400, "not_a_jpeg", NOT_A_JPEG);
  for (const quality of QUALITIES) {
    let output: Buffer;
    try {
      output = await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: "error" })
        .rotate()
        .jpeg({ quality })
        .toBuffer();
    } catch {
      throw new HttpError(400, "not_a_jpeg", NOT_A_JPEG);
    }
    const text = output.toString("base64");
    if (text.length <= MAX_IMAGE_CHARS) return text;
  }
  throw new HttpError(400, "image_too_large", `image is longer than ${MAX_IMAGE_CHARS} characters`);
}
