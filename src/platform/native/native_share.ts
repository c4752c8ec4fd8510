import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share as SharePlugin } from "@capacitor/share";
import type { Share, ShareRequest } from "../ports";
import { bytesToBase64 } from "./bytes";

/** The plugin's answer when the user closes the sheet without choosing an app. */
const SHARE_CANCELED = "Share canceled";

/** Only a plain file name inside the cache directory, whatever name the caller gave. */
export function cacheFileName(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1).replace(/^\.+/, "");
  return base === "" ? "shared_file" : base;
}

async function openSheet(options: { text: string; files?: string[] }): Promise<void> {
  try {
    await SharePlugin.share(options);
  } catch (error) {
    // Closing the sheet is the user's answer, not a failure to fall back from.
    if (error instanceof Error && error.message === SHARE_CANCELED) return;
    throw error;
  }
}

/** Android's share sheet; a photo travels as a file in the cache directory, replaced each time. */
export const nativeShare: Share = {
  async share(request: ShareRequest) {
    if (request.file) {
      const { uri } = await Filesystem.writeFile({
        path: cacheFileName(request.file.name),
        data: bytesToBase64(request.file.bytes),
        directory: Directory.Cache,
      });
      await openSheet({ text: request.text, files: [uri] });
    } else {
      await openSheet({ text: request.text });
    }
    return "shared";
  },
};
