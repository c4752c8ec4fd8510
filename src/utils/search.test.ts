import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import type { FakePlatform } from "../testing/fake_platform";
import { installFakePlatform } from "../testing/fake_platform";
import { nominatimGeocode, parseGeocoderAnswer } from "./search";

let p: FakePlatform;
let asked: Array<{ url: string; headers: Record<string, string> }>;

function answer(status: number, body: string): void {
  p.httpAnswers = async (url, headers) => {
    asked.push({ url, headers });
    return { status, body };
  };
}

beforeEach(() => {
  p = installFakePlatform();
  asked = [];
});

describe("nominatimGeocode", () => {
  it("asks once with the text encoded as a URI component and the User-Agent header", async () => {
    answer(200, '[{"lat":"48.8588897","lon":"2.3200410"}]');
    const found = await nominatimGeocode("Saint-Étienne du Rouvray & co/x?");
    expect(found).toEqual({ latitude: 48.8588897, longitude: 2.320041 });
    expect(asked).toEqual([
      {
        url:
          `${config.geocoderBaseUrl}/search?q=Saint-%C3%89tienne%20du%20Rouvray%20%26%20co%2Fx%3F` +
          "&format=json&limit=1",
        headers: { "User-Agent": config.geocoderUserAgent },
      },
    ]);
  });

  it("keeps the answers of this run, found or not, so one text is not asked twice", async () => {
    answer(200, "[]");
    expect(await nominatimGeocode("Atlantis")).toBeNull();
    expect(await nominatimGeocode("Atlantis")).toBeNull();
    answer(200, '[{"lat":"41.88","lon":"-87.63"}]');
    await nominatimGeocode("Chicago");
    await nominatimGeocode("Chicago");
    expect(asked.map((a) => a.url.split("q=")[1].split("&")[0])).toEqual(["Atlantis", "Chicago"]);
  });

  it("answers none for a status other than 200 and asks again later", async () => {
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
