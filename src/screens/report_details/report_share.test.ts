/*
 * Pins the exact text that sharing a report produces and what reaches the platform's share call
 * with it. The first suite passes buildShareText a fixed time and, in nearly every case, fixed
 * links, so the expected strings can be written out in full. The second freezes Date at that same
 * time and runs shareReport against a fake platform that records requests, so its expected text is
 * simply buildShareText(base, NOW). Cases are made from one base record, by spreading it or by
 * dropping a key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateLanguage } from "../../lib/i18n";
import { logLines } from "../../lib/logger";
import { config } from "../../config";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import type { Report } from "../../utils/report";
import { buildShareText, shareReport } from "./report_share";

const LINKS = {
  storeLink: "https://store.example/vesk",
  websiteLink: "https://vesk.example",
  mapsLinkBase: "https://maps.example",
};
// Local wall-clock times, so the expected texts hold in any time zone.
const REPORTED = new Date(2025, 2, 1, 14, 5);
/**
 * Months count from 0, so this is November 9. Seven minutes past midnight makes the 12-hour clock
 * show 12:07 AM, a case that a plain hour modulo 12 would print as 0:07.
 */
const NOW = new Date(2025, 10, 9, 0, 7);

/**
 * The spaces around the description let the exact match below prove the trimming as well.
 */
const base: Report = {
  id: "r1",
  position: { latitude: 37.7749, longitude: -122.4194 },
  description: "  Two unmarked SUVs near 5th & Main  ",
  time: REPORTED,
  image: "",
};

/**
 * Drops the key from a shallow copy, so base stays whole for the cases that follow.
 */
function without<K extends keyof Report>(report: Report, key: K): Report {
  const copy = { ...report };
  delete copy[key];
  return copy;
}

describe("buildShareText", () => {
  it("matches the alert text character for character", () => {
    expect(buildShareText(base, NOW, LINKS)).toBe(
      "🚨 Community Support Alert\n" +
        "\n" +
        "📝 Description:\n" +
        "Two unmarked SUVs near 5th & Main\n" +
        "\n" +
        "🕒 Time:\n" +
        "Mar 1, 2025 • 2:05 PM\n" +
        "\n" +
        "📍 Location:\n" +
        "https://maps.example/?q=37.7749,-122.4194\n" +
        "\n" +
        "\n" +
        "📱 *Get the V.E.S.K. App:*\n" +
        "Android: https://store.example/vesk\n" +
        "\n" +
        "or\n" +
        "\n" +
        "Visit the website: https://vesk.example\n" +
        "\n",
    );
  });

  // A missing description gets the fallback sentence but an empty one stays empty, because
  // buildShareText asks whether it is a string, not whether it has content. Whole degrees keep one
  // decimal: 40 and -74 become 40.0,-74.0.
  it.each<[string, Report, string]>([
    ["no description", without(base, "description"), "📝 Description:\nNo description available\n"],
    ["an empty description", { ...base, description: "" }, "📝 Description:\n\n\n🕒 Time:"],
    ["no time (the time of sharing)", without(base, "time"), "🕒 Time:\nNov 9, 2025 • 12:07 AM\n"],
    ["no position", without(base, "position"), "📍 Location:\nLocation: Unknown\n\n\n📱"],
    [
      "a place line, above the link",
      { ...base, place: "Main St, Brooklyn" },
      "📍 Location:\nMain St, Brooklyn\nhttps://maps.example/?q=37.7749,-122.4194\n\n\n📱",
    ],
    [
      "whole-degree coordinates",
      { ...base, position: { latitude: 40, longitude: -74 } },
      "?q=40.0,-74.0\n",
    ],
  ])("with %s", (_case, report, part) => {
    expect(buildShareText(report, NOW, LINKS)).toContain(part);
  });

  it("uses the build's links by default", () => {
    const text = buildShareText(base, NOW);
    expect(text).toContain(`Android: ${config.storeLink}\n`);
    expect(text).toContain(`Visit the website: ${config.websiteLink}\n\n`);
    expect(text).toContain(`${config.mapsLinkBase}/?q=`);
  });

  it("in another language keeps every part of the record in its place", async () => {
    await activateLanguage("fr");
    const text = buildShareText({ ...base, place: "Main St, Brooklyn" }, NOW, LINKS);
    expect(text).toMatch(
      /^🚨 Alerte .+\n\n📝 Description\u00a0:\nTwo unmarked SUVs near 5th & Main\n\n🕒 .+\n.*2025.*\n\n📍 .+\nMain St, Brooklyn\nhttps:\/\/maps\.example\/\?q=37\.7749,-122\.4194\n\n\n📱 .+\nAndroid\u00a0: https:\/\/store\.example\/vesk\n\nou\n\n.+ https:\/\/vesk\.example\n\n$/u,
    );
    expect(buildShareText(without(base, "description"), NOW, LINKS)).toContain(
      "\nAucune description\n",
    );
  });
});

describe("shareReport", () => {
  let p: FakePlatform;
  beforeEach(() => {
    // shareReport reads the clock itself, so Date has to stand still for its text to equal
    // buildShareText(base, NOW). Timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    p = installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  // The WebP row needs twelve bytes because sharedImageFile looks at the first four and again at
  // the four from index 8. The JPEG row matches neither signature check and takes the final
  // return.
  it.each([
    ["a JPEG", [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], "report_image.jpg", "image/jpeg"],
    ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "report_image.png", "image/png"],
    [
      "a WebP",
      [0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
      "report_image.webp",
      "image/webp",
    ],
  ])(
    "hands over %s photo's bytes unchanged, named and typed as what it is",
    async (_n, bytes, name, type) => {
      await shareReport({ ...base, image: btoa(String.fromCharCode(...bytes)) });
      expect(p.shares).toHaveLength(1);
      expect(p.shares[0].text).toBe(buildShareText(base, NOW));
      expect(p.shares[0].file?.name).toBe(name);
      expect(p.shares[0].file?.mimeType).toBe(type);
      expect([...(p.shares[0].file?.bytes ?? [])]).toEqual(bytes);
    },
  );

  it.each([
    ["no photo", ""],
    ["invalid base64", "not*base64!"],
  ])("shares the text alone with %s", async (_case, image) => {
    await shareReport({ ...base, image });
    expect(p.shares).toEqual([{ text: buildShareText(base, NOW) }]);
    const failures = logLines().filter((l) =>
      l.startsWith("❌ Error decoding image for sharing: "),
    );
    // Without a photo the decoding branch is not entered, so nothing is logged; the undecodable
    // one logs a single line and then shares the text.
    expect(failures).toHaveLength(image === "" ? 0 : 1);
  });

  it("falls back to the text alone when sharing the file fails", async () => {
    let calls = 0;
    // Refuses a request with a file and records the others, so p.shares holds only what got
    // through.
    p.share.share = async (request) => {
      calls++;
      if (request.file) throw new Error("file share refused");
      p.shares.push(request);
      return "shared";
    };
    // "AAAA" is valid base64 for three bytes, so decoding succeeds and the failure comes from the
    // share call. That makes two calls: one with the file, one without.
    await shareReport({ ...base, image: "AAAA" });
    expect(calls).toBe(2);
    expect(p.shares).toEqual([{ text: buildShareText(base, NOW) }]);
    expect(logLines()).toContain("❌ Error decoding image for sharing: file share refused");
  });

  it("answers how the text left the app", async () => {
    p.share.share = async () => "copied";
    await expect(shareReport(base)).resolves.toBe("copied");
  });
});
