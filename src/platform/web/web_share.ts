import type { Share, ShareRequest } from "../ports";
import { webClipboard } from "./web_misc";

/** Web Share where the browser has a share sheet, else the text goes to the clipboard. */
export const webShare: Share = {
  async share(request: ShareRequest) {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === "function") {
      const files = request.file
        ? [new File([request.file.bytes as BlobPart], request.file.name, { type: request.file.mimeType })]
        : undefined;
      const withFile: ShareData = files ? { text: request.text, files } : { text: request.text };
      const data = files && nav.canShare && !nav.canShare(withFile) ? { text: request.text } : withFile;
      await nav.share(data);
      return "shared";
    }
    await webClipboard.writeText(request.text);
    return "copied";
  },
};
