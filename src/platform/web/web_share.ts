import type { Clipboard, Share, ShareRequest } from "../ports";
import { webClipboard } from "../shared/web_view_adapters";

type ShareNavigator = Pick<Navigator, "share"> & { canShare?: (data: ShareData) => boolean };

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/**
 * Web Share where the browser has a share sheet; the photo goes along where the sheet takes files.
 * Without a sheet, or when the browser refuses to open it, the text goes to the clipboard and the
 * answer says so, so the page can tell the user.
 */
export function createWebShare(
  nav: ShareNavigator | undefined = typeof navigator !== "undefined" ? navigator : undefined,
  clipboard: Clipboard = webClipboard,
): Share {
  return {
    async share(request: ShareRequest) {
      if (nav && typeof nav.share === "function") {
        const textOnly: ShareData = { text: request.text };
        let data = textOnly;
        if (request.file) {
          const { name, bytes, mimeType } = request.file;
          const withFile: ShareData = {
            text: request.text,
            files: [new File([bytes as BlobPart], name, { type: mimeType })],
          };
          if (typeof nav.canShare === "function" && nav.canShare(withFile)) data = withFile;
        }
        try {
          await nav.share(data);
          return "shared";
        } catch (error) {
          // The user closing the sheet is a finished share, not a failure to fall back from.
          if (isAbort(error)) return "shared";
        }
      }
      await clipboard.writeText(request.text);
      return "copied";
    },
  };
}

export const webShare: Share = createWebShare();
