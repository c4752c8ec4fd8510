import { t } from "@lingui/core/macro";
import { debugLog, errorText } from "../../lib/logger";
import { config } from "../../config";
import { printDouble } from "../../geo/number_text";
import { platform } from "../../platform/platform";
import { decodeBase64 } from "../../utils/base64";
import { reportHasPhoto, type Report } from "../../utils/report";
import { ReportPhotos } from "../../utils/report_photos";
import { formatReportTime } from "../../utils/report_time";

/** The shared photo's file, named and typed by what its bytes are; a later share replaces it. */
export function sharedImageFile(bytes: Uint8Array): { name: string; mimeType: string } {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { name: "report_image.png", mimeType: "image/png" };
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === "WEBP") {
    return { name: "report_image.webp", mimeType: "image/webp" };
  }
  // Reports carry JPEG photos: the app compresses to JPEG and the services store JPEG.
  return { name: "report_image.jpg", mimeType: "image/jpeg" };
}

export interface ShareLinks {
  storeLink: string;
  websiteLink: string;
  mapsLinkBase: string;
}

function hasCoordinate(position: unknown): position is { latitude: number; longitude: number } {
  if (position === null || typeof position !== "object") return false;
  const { latitude, longitude } = position as Record<string, unknown>;
  return typeof latitude === "number" && typeof longitude === "number";
}

/** The alert text handed out of the app, built from the record at the moment of sharing. */
export function buildShareText(report: Report, now: Date, links: ShareLinks = config): string {
  const description =
    typeof report.description === "string"
      ? report.description.trim()
      : t`No description available`;
  const time = formatReportTime(report.time instanceof Date ? report.time : now);
  const position: unknown = report.position;
  const location = hasCoordinate(position)
    ? `${links.mapsLinkBase}/?q=${printDouble(position.latitude)},${printDouble(position.longitude)}`
    : t`Location: Unknown`;
  const placeLine = report.place === undefined ? "" : `${report.place}\n`;
  const { storeLink, websiteLink } = links;
  return t`🚨 Community Support Alert\n\n📝 Description:\n${description}\n\n🕒 Time:\n${time}\n\n📍 Location:\n${placeLine}${location}\n\n\n📱 *Get the V.E.S.K. App:*\nAndroid: ${storeLink}\n\nor\n\nVisit the website: ${websiteLink}\n\n`;
}

/**
 * Shares the alert text, with the photo when the record has one that decodes. Any failure on the
 * photo's road falls back to the text alone. Answers how the text left the app.
 */
export async function shareReport(report: Report): Promise<"shared" | "copied"> {
  const text = buildShareText(report, new Date());
  if (reportHasPhoto(report)) {
    try {
      // The photo the card or the details page has already read, or read now, once.
      const image = await ReportPhotos.load(report);
      if (image === "") throw new Error("The report's photo is gone");
      const bytes = decodeBase64(image);
      return await platform().share.share({
        text,
        file: { ...sharedImageFile(bytes), bytes },
      });
    } catch (error) {
      debugLog(`❌ Error decoding image for sharing: ${errorText(error)}`);
    }
  }
  return platform().share.share({ text });
}
