/** The service keeps nothing of an uploaded photo but the picture, and only a real JPEG. */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { cleanPhoto } from "./photo_cleaning";

/** A camera-like JPEG: a picture with its maker, place and notes in Exif and XMP. */
async function cameraPhoto(orientation = 1): Promise<Buffer> {
  // Twice as wide as high, so a quarter turn shows up as swapped dimensions.
  return sharp({ create: { width: 64, height: 32, channels: 3, background: "#2e7d32" } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: "SpyCam", Model: "Snoop 3000" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "40/1 42/1 51/1", GPSLongitudeRef: "W" },
    })
    .withMetadata({ orientation })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description about="" note="secret-xmp-note"/></rdf:RDF></x:xmpmeta>',
    )
    .toBuffer();
}

/**
 * `cleanPhoto` takes and returns base64; this lets the tests compare raw bytes on both sides.
 */
const clean = async (bytes: Buffer) =>
  Buffer.from(await cleanPhoto(bytes.toString("base64")), "base64");

describe("photos cleaned by the service", () => {
  it("keeps the picture and drops Exif, XMP and whatever follows the image's end", async () => {
    const camera = await cameraPhoto();
    const sent = Buffer.concat([camera, Buffer.from("<html><script>alert(1)</script></html>")]);
    // The marks must be present in the input first, or finding them absent from the output would
    // prove nothing.
    expect(sent.includes("SpyCam")).toBe(true);
    expect(sent.includes("secret-xmp-note")).toBe(true);
    const stored = await clean(sent);
    // Besides the planted values, this looks for the text that opens Exif and XMP segments, so a
    // segment kept with its values emptied would fail too. The second argument of `expect` names
    // the trace that was found.
    for (const trace of ["SpyCam", "Snoop", "secret-xmp-note", "<html>", "Exif", "http://ns"]) {
      expect(stored.includes(trace), trace).toBe(false);
    }
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 64, height: 32 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // Ends at the image's end marker.
    expect([...stored.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it("turns a picture upright as its orientation said, since the tag itself goes", async () => {
    // Orientation 6 asks for a quarter turn when shown, so the stored 64 by 32 pixels must come
    // out as 32 by 64.
    const stored = await clean(await cameraPhoto(6));
    expect(await sharp(stored).metadata()).toMatchObject({ width: 32, height: 64 });
  });

  // The PNG is readable and is refused for its format; the other inputs make sharp throw, while
  // reading the metadata or in the full decode. Both paths must end in the same error.
  it.each([
    [
      "a PNG",
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
          .png()
          .toBuffer(),
    ],
    ["a JPEG start and nothing after", async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    [
      "a JPEG start and HTML",
      async () => Buffer.from([0xff, 0xd8, 0xff, ...Buffer.from("<html></html>")]),
    ],
    ["a cut-off JPEG", async () => (await cameraPhoto()).subarray(0, 200)],
  ])("refuses %s with the form's sentence", async (_what, make) => {
    // The sentence is spelled out instead of imported, so rewording the constant fails here.
    await expect(clean(await make())).rejects.toMatchObject({
      status: 400,
      message:
        "The photo is not a JPEG picture. Choose another photo or send the report without it.",
    });
  });
});
