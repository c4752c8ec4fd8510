// Draws every launcher and web icon of the app from the one source picture, resources/icon.svg,
// with the Chromium on the PATH. Run after changing the picture: node scripts/make_icons.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const res = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Every file drawn, with its size in pixels and its shape: "square" the whole picture, "round"
 * cut to a circle, "foreground" the artwork alone on transparency, scaled to the middle 72 of the
 * 108 units of an adaptive icon.
 */
export const ICON_OUTPUTS = [
  ...Object.entries(densities).flatMap(([density, scale]) => [
    { file: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, shape: "square" },
    { file: `${res}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, shape: "round" },
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * scale,
      shape: "foreground",
    },
  ]),
  { file: "public/icons/favicon-32.png", size: 32, shape: "square" },
  { file: "public/icons/apple-touch-icon.png", size: 180, shape: "square" },
  { file: "public/icons/icon-192.png", size: 192, shape: "square" },
  { file: "public/icons/icon-512.png", size: 512, shape: "square" },
  { file: "public/icons/icon-maskable-512.png", size: 512, shape: "square" },
];

/** The background of the picture, also the adaptive icon's background colour. */
export const ICON_BACKGROUND = "#000000";

function page(svg, size, shape) {
  const art = shape === "foreground" ? svg.replace(/<rect id="background"[^>]*\/>/, "") : svg;
  const inner = shape === "foreground" ? (size * 72) / 108 : size;
  const offset = (size - inner) / 2;
  const clip = shape === "round" ? "border-radius:50%;overflow:hidden;" : "";
  return (
    `<!doctype html><html><body style="margin:0;background:transparent">` +
    `<div style="width:${size}px;height:${size}px;position:relative;${clip}">` +
    `<img src="data:image/svg+xml;base64,${Buffer.from(art).toString("base64")}" ` +
    `style="position:absolute;left:${offset}px;top:${offset}px;width:${inner}px;height:${inner}px">` +
    `</div></body></html>`
  );
}

async function main() {
  const { chromium } = await import("@playwright/test");
  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const svg = readFileSync(path.join(root, "resources/icon.svg"), "utf8");
  const browser = await chromium.launch({ executablePath });
  try {
    for (const { file, size, shape } of ICON_OUTPUTS) {
      const tab = await browser.newPage({ viewport: { width: size, height: size } });
      await tab.setContent(page(svg, size, shape));
      await tab.locator("img").evaluate((img) => img.decode());
      const png = await tab.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), png);
      await tab.close();
    }
  } finally {
    await browser.close();
  }
  writeFileSync(path.join(root, "public/favicon.svg"), svg);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await main();
}
