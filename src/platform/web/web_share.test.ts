/*
 * Checks what createWebShare sends to the share sheet and when it falls back to the clipboard.
 * Each test builds a fake navigator and clipboard through setUp, shares once, and then looks at
 * the answer and at the two recording arrays.
 */
import { describe, expect, it } from "vitest";
import { createWebShare } from "./web_share";

const photo = { name: "report_image.png", bytes: new Uint8Array([1, 2, 3]), mimeType: "image/png" };

/**
 * Leaving out `share` gives a navigator without a share sheet; leaving out `canShare` gives one
 * without that method, which differs from one that answers false.
 */
function setUp(options: { share?: (data: ShareData) => Promise<void>; canShare?: boolean }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav = options.share
    ? {
        share: async (data: ShareData) => {
          // Recorded before the test's own `share` runs, so a sheet that throws still leaves its
          // data in the list.
          shared.push(data);
          await options.share?.(data);
        },
        ...(options.canShare !== undefined ? { canShare: () => options.canShare as boolean } : {}),
      }
    : {};
  const share = createWebShare(nav as Navigator, { writeText: async (t) => void copied.push(t) });
  return { share, shared, copied };
}

describe("webShare", () => {
  it("sends the photo along where the sheet takes files", async () => {
    const { share, shared } = setUp({ share: async () => {}, canShare: true });
    await expect(share.share({ text: "alert", file: photo })).resolves.toBe("shared");
    expect(shared[0].text).toBe("alert");
    expect(shared[0].files?.[0].name).toBe("report_image.png");
  });

  // Both rows must drop the file: the photo goes along only when canShare exists and answers true.
  it.each([
    ["refuses files", false],
    ["cannot tell", undefined],
  ])("shares the text alone where the sheet %s", async (_case, canShare) => {
    const { share, shared } = setUp({ share: async () => {}, canShare });
    await share.share({ text: "alert", file: photo });
    expect(shared).toEqual([{ text: "alert" }]);
  });

  it("treats a sheet the user closed as done, not as a failure", async () => {
    const { share, copied } = setUp({
      share: async () => {
        throw new DOMException("closed", "AbortError");
      },
    });
    await expect(share.share({ text: "alert" })).resolves.toBe("shared");
    expect(copied).toEqual([]);
  });

  // Both roads end at the clipboard: an empty navigator skips the sheet, and NotAllowedError is
  // not an abort, so the code falls through to the copy.
  it.each([
    ["there is no share sheet", {}],
    [
      "the browser refuses to open it",
      {
        share: async () => {
          throw new DOMException("no gesture", "NotAllowedError");
        },
      },
    ],
  ])("copies the text when %s", async (_case, options) => {
    const { share, copied } = setUp(options);
    await expect(share.share({ text: "alert", file: photo })).resolves.toBe("copied");
    expect(copied).toEqual(["alert"]);
  });
});
