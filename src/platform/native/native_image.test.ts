/*
 * Checks the photo picker and the compressor of the app, with camera, file system, permission
 * plugin and web compressor all faked. The picker tests look at the options passed to the camera
 * plugin and at how its result becomes a path and a name, or null when the user backs out. The
 * compressor tests check that one base64 string goes both to the cache file and to the caller, and
 * that a failure on either step is answered with null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const fakes = vi.hoisted(() => ({
  Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
  Filesystem: { writeFile: vi.fn() },
  RuntimePermissions: { request: vi.fn(), status: vi.fn() },
  compressPhotoToBase64: vi.fn(),
}));
vi.mock("@capacitor/camera", () => ({
  Camera: fakes.Camera,
  CameraDirection: { Rear: "REAR", Front: "FRONT" },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock("@capacitor/filesystem", () => ({
  Filesystem: fakes.Filesystem,
  Directory: { Cache: "CACHE" },
}));
vi.mock("@capacitor/core", () => ({
  registerPlugin: () => fakes.RuntimePermissions,
  Capacitor: {
    convertFileSrc: (uri: string) => uri.replace("file://", "https://localhost/_capacitor_file_"),
  },
}));
// Decoding and encoding an image needs a browser canvas, so the shared compressor is faked and
// only the handling around it is tested.
vi.mock("../web/web_image", () => ({ compressPhotoToBase64: fakes.compressPhotoToBase64 }));

const { nativeImageCompressor, nativeImagePicker } = await import("./native_image");
const { Camera, Filesystem, RuntimePermissions, compressPhotoToBase64 } = fakes;

/**
 * The message is the same for every code, so a test that tells cancelling from failing can pass
 * only if the picker goes by the code.
 */
const cancelled = (code: string) => Object.assign(new Error("canceled"), { code });
/**
 * The file name contains an encoded space. The name is decoded to "IMG 01.jpg", while the path has
 * to stay encoded to work as a URL.
 */
const photo = {
  type: 0,
  saved: false,
  uri: "file:///data/user/0/org.vesk.app/cache/IMG%2001.jpg",
  webPath: "https://localhost/_capacitor_file_/data/user/0/org.vesk.app/cache/IMG%2001.jpg",
};

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.useRealTimers());

describe("nativeImagePicker", () => {
  it("takes the photo with the rear camera, at full quality, as taken, with its metadata", async () => {
    Camera.takePhoto.mockResolvedValue(photo);
    await expect(nativeImagePicker.pickFromCamera()).resolves.toEqual({
      path: photo.webPath,
      name: "IMG 01.jpg",
    });
    const options = Camera.takePhoto.mock.calls[0][0] as Record<string, unknown>;
    expect(options).toEqual({
      quality: 100,
      correctOrientation: false,
      saveToGallery: false,
      cameraDirection: "REAR",
      editable: "no",
      includeMetadata: true,
    });
    // Checked separately because toEqual ignores keys whose value is undefined, whereas this fails
    // as soon as the key exists.
    expect(options).not.toHaveProperty("targetWidth");
  });

  it("chooses one photo from the gallery without size or quality limit", async () => {
    // Without a web path the picker has to derive one from the file URI, which leads to the same
    // address.
    Camera.chooseFromGallery.mockResolvedValue({ results: [{ ...photo, webPath: undefined }] });
    await expect(nativeImagePicker.pickFromGallery()).resolves.toMatchObject({
      path: "https://localhost/_capacitor_file_/data/user/0/org.vesk.app/cache/IMG%2001.jpg",
    });
    expect(Camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0,
      allowMultipleSelection: false,
      quality: 100,
      correctOrientation: false,
      editable: "no",
      includeMetadata: true,
    });
  });

  // There are two ways to leave without a photo: the plugin rejects with one of the two cancel
  // codes, or the gallery resolves with an empty list. In the second case the first result is
  // undefined, which also becomes null.
  it.each([
    [
      "camera",
      () => Camera.takePhoto.mockRejectedValue(cancelled("OS-PLUG-CAMR-0006")),
      "pickFromCamera",
    ],
    [
      "gallery",
      () => Camera.chooseFromGallery.mockRejectedValue(cancelled("OS-PLUG-CAMR-0020")),
      "pickFromGallery",
    ],
    [
      "gallery",
      () => Camera.chooseFromGallery.mockResolvedValue({ results: [] }),
      "pickFromGallery",
    ],
  ] as const)(
    "answers nothing when the user leaves the %s without a photo",
    async (_s, arrange, pick) => {
      arrange();
      await expect(nativeImagePicker[pick]()).resolves.toBeNull();
    },
  );

  it("lets other failures of the picker reach the caller", async () => {
    // This code is not among the cancel codes, so the error is thrown on to the caller, although
    // its message also says "canceled".
    Camera.takePhoto.mockRejectedValue(cancelled("OS-PLUG-CAMR-0007"));
    await expect(nativeImagePicker.pickFromCamera()).rejects.toThrow();
  });

  it("asks for photos and storage in one request", async () => {
    RuntimePermissions.request.mockResolvedValue({ photos: "denied", storage: "granted" });
    await expect(nativeImagePicker.requestGalleryPermissions()).resolves.toEqual({
      photos: "denied",
      storage: "granted",
    });
    // A single call matters as much as the names in it: two separate requests would also yield
    // both answers.
    expect(RuntimePermissions.request).toHaveBeenCalledTimes(1);
    expect(RuntimePermissions.request).toHaveBeenCalledWith({ names: ["photos", "storage"] });
  });
});

describe("nativeImageCompressor", () => {
  const picked = { path: photo.webPath };

  it("keeps the JPEG in the cache directory as compressed_<ms>.jpg and answers its base64", async () => {
    vi.useFakeTimers();
    // The file name is built from the current time, so the clock is fixed to make it predictable.
    vi.setSystemTime(1_700_000_123_456);
    compressPhotoToBase64.mockResolvedValue("/9j/AA==");
    Filesystem.writeFile.mockResolvedValue({ uri: "file:///cache/compressed_1700000123456.jpg" });
    await expect(nativeImageCompressor.compressToBase64(picked)).resolves.toBe("/9j/AA==");
    expect(compressPhotoToBase64).toHaveBeenCalledWith(picked);
    expect(Filesystem.writeFile).toHaveBeenCalledWith({
      path: "compressed_1700000123456.jpg",
      data: "/9j/AA==",
      directory: "CACHE",
    });
  });

  // The first case ends before anything is written. In the second the base64 is already there, but
  // the failed write still turns the whole answer into null.
  it.each([
    ["the picture cannot be read", () => compressPhotoToBase64.mockResolvedValue(null)],
    [
      "the file cannot be written",
      () => {
        compressPhotoToBase64.mockResolvedValue("/9j/AA==");
        Filesystem.writeFile.mockRejectedValue(new Error("disk full"));
      },
    ],
  ])("answers none when %s", async (_case, arrange) => {
    arrange();
    await expect(nativeImageCompressor.compressToBase64(picked)).resolves.toBeNull();
  });
});
