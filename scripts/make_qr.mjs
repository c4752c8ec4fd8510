/**
 * Draws public/assets/media/qr.png from the bitcoinAddress setting, so the picture on the donation
 * page always shows the address printed under it. Runs before every build; `--mode <mode>` picks
 * the same .env files as `vite build --mode <mode>`.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { loadEnv } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const QR_FILE = path.join(root, "public/assets/media/qr.png");

/** The address the app is built with: VITE_BITCOIN_ADDRESS, else the shared default. */
export function bitcoinAddressSetting(mode = "production") {
  const value = loadEnv(mode, root, "VITE_").VITE_BITCOIN_ADDRESS;
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  const defaults = JSON.parse(readFileSync(path.join(root, "src/donation_defaults.json"), "utf8"));
  return defaults.bitcoinAddress;
}

export async function writeQr(address, file = QR_FILE) {
  mkdirSync(path.dirname(file), { recursive: true });
  await QRCode.toFile(file, address, {
    type: "png",
    errorCorrectionLevel: "M",
    margin: 2,
    width: 360,
    color: { dark: "#000000", light: "#ffffff" },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const at = process.argv.indexOf("--mode");
  const mode = at >= 0 ? process.argv[at + 1] : "production";
  const address = bitcoinAddressSetting(mode);
  await writeQr(address);
  console.log(`QR picture written for ${address}`);
}
