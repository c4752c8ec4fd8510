/*
 * Reads QR pictures back with a decoder and compares the text with the address expected. The
 * packaged picture is only read, so it must have been drawn from the production setting
 * beforehand; the others are drawn into a scratch folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { config } from "../src/config";
import { QR_FILE, bitcoinAddressSetting, writeQr } from "./make_qr.mjs";

function decode(file: string): string | null {
  const png = PNG.sync.read(readFileSync(file));
  // A view of the same bytes; the offset matters because a Buffer may start inside a larger
  // ArrayBuffer.
  const pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  return jsQR(pixels, png.width, png.height)?.data ?? null;
}

const scratch = mkdtempSync(path.join(tmpdir(), "vesk-qr-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the donation QR picture", () => {
  it("packaged with the app, decodes to the address the app is built with", () => {
    expect(decode(QR_FILE)).toBe(bitcoinAddressSetting("production"));
  });

  it("takes the same address as the app's settings", () => {
    // Vitest's default mode is "test", hence the mode asked for here.
    expect(bitcoinAddressSetting("test")).toBe(config.bitcoinAddress);
  });

  it.each(["bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq", "3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy"])(
    "is drawn for any configured address (%s)",
    async (address) => {
      const file = path.join(scratch, `${address}.png`);
      await writeQr(address, file);
      expect(decode(file)).toBe(address);
    },
  );
});
