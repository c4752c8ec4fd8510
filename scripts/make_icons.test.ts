/*
 * Checks the icon files on disk against the list that the drawing script exports. Nothing is drawn
 * here, so a size or shape changed in the list fails until the script has run again.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ICON_BACKGROUND, ICON_OUTPUTS } from "./make_icons.mjs";

const root = path.resolve(__dirname, "..");
const read = (file: string) => readFileSync(path.join(root, file));

describe("the app's icons", () => {
  it.each(ICON_OUTPUTS.map((o) => [o.file, o.size, o.shape] as const))(
    "%s is drawn at %i pixels (%s)",
    (file, size, shape) => {
      const png = PNG.sync.read(read(file));
      expect([png.width, png.height]).toEqual([size, size]);
      // Pixels lie row by row, four bytes each, with alpha as the fourth.
      const alphaAt = (x: number, y: number) => png.data[(y * size + x) * 4 + 3];
      // Square icons are opaque to the corner; round ones and foregrounds are clear there.
      expect(alphaAt(0, 0)).toBe(shape === "square" ? 255 : 0);
      // And every one shows the red pin in its middle.
      const i = (Math.floor(size * 0.53) * size + Math.floor(size / 2)) * 4;
      // For a 48 pixel icon i is (25 × 48 + 24) × 4 = 4896, a pixel just below the centre; the
      // slice leaves its alpha out.
      const [r, g, b] = png.data.subarray(i, i + 3);
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(120);
      expect(b).toBeLessThan(120);
    },
  );

  it("are drawn from the one source picture, whose background the adaptive icon shares", () => {
    const source = read("resources/icon.svg").toString();
    expect(read("public/favicon.svg").toString()).toBe(source);
    // The drawing script cuts out this rect by its id to make the foregrounds.
    expect(source).toContain(
      `<rect id="background" width="1024" height="1024" fill="${ICON_BACKGROUND}"/>`,
    );
    expect(read("android/app/src/main/res/values/ic_launcher_background.xml").toString()).toContain(
      `<color name="ic_launcher_background">${ICON_BACKGROUND}</color>`,
    );
  });
});
