/*
 * Checks how a share request reaches the faked file and share plugins: a photo is written to the
 * cache first and its address passed to the sheet, while a text goes to the sheet directly. It
 * also covers which failures reach the caller and how file names are cut down.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const fakes = vi.hoisted(() => ({
  Share: { share: vi.fn() },
  Filesystem: { writeFile: vi.fn() },
}));
vi.mock("@capacitor/share", () => ({ Share: fakes.Share }));
vi.mock("@capacitor/filesystem", () => ({
  Filesystem: fakes.Filesystem,
  Directory: { Cache: "CACHE" },
}));

const { cacheFileName, nativeShare } = await import("./native_share");
const { Share, Filesystem } = fakes;

const photo = {
  name: "report_image.png",
  bytes: new Uint8Array([255, 216, 255]),
  mimeType: "image/png",
};

// Clearing the mocks forgets their calls but not a rejection set by an earlier test, so the
// successful answers are set again each time.
beforeEach(() => {
  vi.clearAllMocks();
  Share.share.mockResolvedValue({});
  Filesystem.writeFile.mockResolvedValue({ uri: "file:///cache/report_image.png" });
});

describe("nativeShare", () => {
  it("writes the photo's bytes unchanged into the cache directory and shares that file", async () => {
    await expect(nativeShare.share({ text: "alert", file: photo })).resolves.toBe("shared");
    // The plugin takes the bytes as base64: 255, 216, 255 split into the six-bit values 63, 61,
    // 35, 63, which are written "/9j/".
    expect(Filesystem.writeFile).toHaveBeenCalledWith({
      path: "report_image.png",
      data: "/9j/",
      directory: "CACHE",
    });
    expect(Share.share).toHaveBeenCalledWith({
      text: "alert",
      files: ["file:///cache/report_image.png"],
    });
  });

  it("shares a text alone without touching files", async () => {
    await nativeShare.share({ text: "alert" });
    expect(Share.share).toHaveBeenCalledWith({ text: "alert" });
    expect(Filesystem.writeFile).not.toHaveBeenCalled();
  });

  it("treats a sheet the user closed as done, so the caller does not open a second one", async () => {
    // The message has to match exactly, as it is what tells a closed sheet from a real failure
    // such as "no activity" below.
    Share.share.mockRejectedValue(new Error("Share canceled"));
    await expect(nativeShare.share({ text: "alert", file: photo })).resolves.toBe("shared");
  });

  it.each([
    ["the file cannot be written", () => Filesystem.writeFile.mockRejectedValue(new Error("full"))],
    ["the sheet fails", () => Share.share.mockRejectedValue(new Error("no activity"))],
  ])("fails when %s, so the caller can share the text alone", async (_case, arrange) => {
    arrange();
    await expect(nativeShare.share({ text: "alert", file: photo })).rejects.toThrow();
  });

  // The part after the last slash is kept and its leading dots are dropped, so ".." becomes empty
  // and falls back to "shared_file".
  it.each([
    ["report_image.png", "report_image.png"],
    ["/report_image.png", "report_image.png"],
    ["../../files/prefs.xml", "prefs.xml"],
    ["..", "shared_file"],
    ["", "shared_file"],
  ])("keeps the file name %j inside the cache directory as %j", (name, expected) => {
    expect(cacheFileName(name)).toBe(expected);
  });
});
