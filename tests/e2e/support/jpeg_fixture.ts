/**
 * Photos as a phone camera writes them, made by the tests: pixels encoded by the browser's canvas,
 * then an Exif segment with an orientation tag and GPS tags spliced in after the start marker.
 */
import type { Page } from "@playwright/test";

export type Quadrant = "red" | "green" | "blue" | "white" | "other";

export interface CameraPhotoShape {
  /** Size of the picture as it is meant to be seen. */
  width: number;
  height: number;
  /** 1: stored as seen; 6: stored turned a quarter to the left, to be shown turned right. */
  orientation: 1 | 6;
  gps: boolean;
}

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function entry(tag: number, type: number, count: number, value: number[]): number[] {
  const padded = [...value, 0, 0, 0, 0].slice(0, 4);
  return [...u16(tag), ...u16(type), ...u32(count), ...padded];
}

const SHORT = 3;
const LONG = 4;
const BYTE = 1;
const ASCII = 2;
const RATIONAL = 5;

function rationals(values: Array<[number, number]>): number[] {
  return values.flatMap(([n, d]) => [...u32(n), ...u32(d)]);
}

/** An APP1 Exif segment (big-endian TIFF) with Orientation and, when asked, a GPS position. */
export function exifSegment(orientation: number, gps: boolean): Buffer {
  const ifd0Count = gps ? 2 : 1;
  const gpsOffset = 8 + 2 + ifd0Count * 12 + 4;
  const ifd0 = [
    ...u16(ifd0Count),
    ...entry(0x0112, SHORT, 1, u16(orientation)),
    ...(gps ? entry(0x8825, LONG, 1, u32(gpsOffset)) : []),
    ...u32(0),
  ];
  let gpsIfd: number[] = [];
  if (gps) {
    const latOffset = gpsOffset + 2 + 5 * 12 + 4;
    const lngOffset = latOffset + 24;
    gpsIfd = [
      ...u16(5),
      ...entry(0x0000, BYTE, 4, [2, 2, 0, 0]),
      ...entry(0x0001, ASCII, 2, [0x4e, 0]),
      ...entry(0x0002, RATIONAL, 3, u32(latOffset)),
      ...entry(0x0003, ASCII, 2, [0x57, 0]),
      ...entry(0x0004, RATIONAL, 3, u32(lngOffset)),
      ...u32(0),
      ...rationals([
        [47, 1],
        [36, 1],
        [2232, 100],
      ]),
      ...rationals([
        [122, 1],
        [19, 1],
        [5556, 100],
      ]),
    ];
  }
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, ...u32(8), ...ifd0, ...gpsIfd];
  const body = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
  return Buffer.from([0xff, 0xe1, ...u16(body.length + 2), ...body]);
}

export function spliceAfterStart(jpeg: Buffer, segment: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

export interface Segment {
  marker: number;
  body: Buffer;
}

/** The segments between the start marker and the image data. */
export function headerSegments(jpeg: Buffer): Segment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    segments.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The luminance table the standard encoder writes for a quality, in file (zigzag) order. */
export function standardLuminanceTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return ZIGZAG.map((natural) =>
    Math.min(255, Math.max(1, Math.floor((STANDARD_LUMINANCE[natural] * scale + 50) / 100))),
  );
}

/** The first 8-bit quantisation table of table id 0, in file order. */
export function luminanceTable(jpeg: Buffer): number[] | null {
  for (const { marker, body } of headerSegments(jpeg)) {
    if (marker !== 0xdb) continue;
    let at = 0;
    while (at < body.length) {
      const precision = body[at] >> 4;
      const id = body[at] & 0x0f;
      const size = precision === 0 ? 64 : 128;
      if (id === 0 && precision === 0) return [...body.subarray(at + 1, at + 1 + 64)];
      at += 1 + size;
    }
  }
  return null;
}

/** Encodes a four-colour picture (red, green / blue, white as seen) and adds the Exif segment. */
export async function makeCameraPhoto(page: Page, shape: CameraPhotoShape): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, orientation }) => {
    const turned = orientation === 6;
    const canvas = new OffscreenCanvas(turned ? height : width, turned ? width : height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    if (turned) {
      context.translate(0, width);
      context.rotate(-Math.PI / 2);
    }
    const halfW = width / 2;
    const halfH = height / 2;
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, halfW, halfH);
    context.fillStyle = "#00ff00";
    context.fillRect(halfW, 0, width - halfW, halfH);
    context.fillStyle = "#0000ff";
    context.fillRect(0, halfH, halfW, height - halfH);
    context.fillStyle = "#ffffff";
    context.fillRect(halfW, halfH, width - halfW, height - halfH);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, shape);
  const jpeg = Buffer.from(base64, "base64");
  return spliceAfterStart(jpeg, exifSegment(shape.orientation, shape.gps));
}

export interface DecodedPhoto {
  width: number;
  height: number;
  /** Colours at the centres of the top-left, top-right, bottom-left and bottom-right quarters. */
  quadrants: Quadrant[];
}

/** Decodes a JPEG in the page as it is stored, without applying any orientation tag. */
export async function decodeInPage(page: Page, base64: string): Promise<DecodedPhoto> {
  return page.evaluate(async (text) => {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }), {
      imageOrientation: "none",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(bitmap, 0, 0);
    const at = (fx: number, fy: number) => {
      const [r, g, b] = context.getImageData(
        Math.floor(bitmap.width * fx),
        Math.floor(bitmap.height * fy),
        1,
        1,
      ).data;
      const hi = (v: number) => v > 200;
      const lo = (v: number) => v < 60;
      if (hi(r) && hi(g) && hi(b)) return "white" as const;
      if (hi(r) && lo(g) && lo(b)) return "red" as const;
      if (lo(r) && hi(g) && lo(b)) return "green" as const;
      if (lo(r) && lo(g) && hi(b)) return "blue" as const;
      return "other" as const;
    };
    return {
      width: bitmap.width,
      height: bitmap.height,
      quadrants: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)],
    };
  }, base64);
}
