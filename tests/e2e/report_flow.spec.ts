import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";
import {
  decodeInPage,
  headerSegments,
  luminanceTable,
  makeCameraPhoto,
  standardLuminanceTable,
  type PhotoSpec,
} from "./support/jpeg_fixture";

declare global {
  interface Window {
    veskImage?: typeof import("../../src/platform/web/web_image");
  }
}

let compressorBundle: string | null = null;

/** The web compressor on its own, bundled for a blank page. */
async function compressorScript(): Promise<string> {
  if (compressorBundle) return compressorBundle;
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "src/platform/web/web_image.ts", formats: ["iife"], name: "veskImage" },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("no bundle");
  compressorBundle = result.output[0].code;
  return compressorBundle;
}

async function blankPageWithCompressor(page: Page): Promise<void> {
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: await compressorScript() });
}

async function compressInPage(page: Page, file: Buffer, asBlob: boolean): Promise<string | null> {
  return page.evaluate(
    async ({ base64, asBlob }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/jpeg" });
      const image = asBlob ? { path: "photo.jpg", blob } : { path: URL.createObjectURL(blob) };
      return window.veskImage!.compressPhotoToBase64(image);
    },
    { base64: file.toString("base64"), asBlob },
  );
}

const UPRIGHT = ["red", "green", "blue", "white"];

test.describe("photo compression in the browser", () => {
  const cases: Array<[string, PhotoSpec, number, number]> = [
    [
      "a 4000x3000 photo stored turned, with orientation and GPS tags",
      { width: 4000, height: 3000, orientation: 6, gps: true },
      1067,
      800,
    ],
    [
      "a portrait photo from a sensor of 4000x3000",
      { width: 3000, height: 4000, orientation: 6, gps: true },
      800,
      1067,
    ],
    ["a 600x400 picture", { width: 600, height: 400, orientation: 1, gps: true }, 600, 400],
  ];

  for (const [name, spec, width, height] of cases) {
    test(`${name} comes back ${width}x${height}, upright, quality 60, without Exif`, async ({
      page,
    }) => {
      await blankPageWithCompressor(page);
      const photo = await makeCameraPhoto(page, spec);
      expect(headerSegments(photo).some((s) => s.marker === 0xe1)).toBe(true);

      for (const asBlob of [true, false]) {
        const base64 = await compressInPage(page, photo, asBlob);
        expect(base64).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
        const jpeg = Buffer.from(base64!, "base64");
        const markers = headerSegments(jpeg).map((s) => s.marker);
        expect(markers).not.toContain(0xe1);
        expect(jpeg.includes(Buffer.from("Exif"))).toBe(false);
        expect(luminanceTable(jpeg)).toEqual(standardLuminanceTable(60));
        expect(await decodeInPage(page, base64!)).toEqual({ width, height, quadrants: UPRIGHT });
      }
    });
  }

  test("a file that is no picture gives none", async ({ page }) => {
    await blankPageWithCompressor(page);
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
    expect(await compressInPage(page, broken, true)).toBeNull();
    expect(await compressInPage(page, broken, false)).toBeNull();
  });
});
