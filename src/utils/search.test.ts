/*
 * Checks the place search from request to parsed coordinates against a fake platform, and the
 * answer parser on its own. Each request is recorded in `asked`, so a search served from a kept
 * answer shows up as a missing entry. Kept answers outlive a single call, so they are cleared
 * before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import {
  clearGeocoderAnswers,
  GEOCODER_ANSWER_MS,
  nominatimGeocode,
  parseGeocoderAnswer,
} from "./search";

let p: FakePlatform;
let asked: Array<{ url: string; headers: Record<string, string> }>;

/**
 * Sets the reply for every request from here on, until the next call replaces it.
 */
function answer(status: number, body: string): void {
  p.httpAnswers = async (url, headers) => {
    asked.push({ url, headers });
    return { status, body };
  };
}

beforeEach(() => {
  p = installFakePlatform();
  clearGeocoderAnswers();
  asked = [];
});

describe("nominatimGeocode", () => {
  it("asks once with the text encoded as a URI component and the User-Agent header", async () => {
    answer(200, '[{"lat":"48.8588897","lon":"2.3200410"}]');
    const found = await nominatimGeocode("Saint-Étienne du Rouvray & co/x?");
    expect(found).toEqual({ latitude: 48.8588897, longitude: 2.320041 });
    // Comparing the whole list also proves that one request was made. Spaces become %20 rather
    // than +, and & and / are escaped so they cannot split the query.
    expect(asked).toEqual([
      {
        url:
          `${config.geocoderBaseUrl}/search?q=Saint-%C3%89tienne%20du%20Rouvray%20%26%20co%2Fx%3F` +
          "&format=json&limit=1",
        headers: { "User-Agent": config.geocoderUserAgent },
      },
    ]);
  });

  it("keeps a found place for a while, and never a place not found", async () => {
    // Faking Date alone is enough to age the answers and leaves real timers untouched.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      answer(200, "[]");
      expect(await nominatimGeocode("Atlantis")).toBeNull();
      answer(200, '[{"lat":"36.4","lon":"25.4"}]');
      expect(await nominatimGeocode("Atlantis")).toEqual({ latitude: 36.4, longitude: 25.4 });

      answer(200, '[{"lat":"41.88","lon":"-87.63"}]');
      await nominatimGeocode("Chicago");
      // One millisecond short of the limit the answer is still used; the single millisecond added
      // further down reaches the limit exactly, and the place is asked for again.
      vi.advanceTimersByTime(GEOCODER_ANSWER_MS - 1);
      await nominatimGeocode("Chicago");
      expect(await nominatimGeocode("Atlantis")).toEqual({ latitude: 36.4, longitude: 25.4 });
      vi.advanceTimersByTime(1);
      await nominatimGeocode("Chicago");
      // Atlantis appears twice because its first, empty answer was not kept. Chicago appears twice
      // for its first search and the one after expiry; the searches between left no request.
      const texts = asked.map((a) => a.url.split("q=")[1].split("&")[0]);
      expect(texts).toEqual(["Atlantis", "Atlantis", "Chicago", "Chicago"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers none for a status other than 200 and asks again later", async () => {
    // The body is a valid place, so the null can come from the status alone.
    answer(503, '[{"lat":"1","lon":"2"}]');
    expect(await nominatimGeocode("Paris")).toBeNull();
    answer(200, '[{"lat":"48.85","lon":"2.35"}]');
    expect(await nominatimGeocode("Paris")).toEqual({ latitude: 48.85, longitude: 2.35 });
  });
});

describe("parseGeocoderAnswer", () => {
  it.each([
    ["an empty list", "[]", null],
    [
      "signed decimals",
      '[{"lat":"-33.8688","lon":"+151.2093"}]',
      { latitude: -33.8688, longitude: 151.2093 },
    ],
    [
      "only the first place",
      '[{"lat":"1.5","lon":"2"},{"lat":"9","lon":"9"}]',
      { latitude: 1.5, longitude: 2 },
    ],
  ])("reads %s", (_case, body, expected) => {
    expect(parseGeocoderAnswer(body)).toEqual(expected);
  });

  // An empty list means no place found, but a malformed answer is an error. Number("") is 0 and
  // Number("0x10") is 16, so a plain conversion would let those two rows through as coordinates.
  it.each([
    ["a body that is not JSON", "<html>busy</html>"],
    ["an object instead of a list", '{"lat":"1","lon":"2"}'],
    ["lat as a number", '[{"lat":1,"lon":"2"}]'],
    ["lon missing", '[{"lat":"1"}]'],
    ["a text that is not a number", '[{"lat":"north","lon":"2"}]'],
    ["an empty text", '[{"lat":"","lon":"2"}]'],
    ["a hexadecimal text", '[{"lat":"0x10","lon":"2"}]'],
    ["a list of texts", '["Paris"]'],
  ])("raises an error for %s", (_case, body) => {
    expect(() => parseGeocoderAnswer(body)).toThrow();
  });
});
