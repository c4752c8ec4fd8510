/*
 * Holds the decoder to strict padded base64: valid text gives exact bytes, other forms throw.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, InvalidBase64Error } from "./base64";

describe("decodeBase64", () => {
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["/+8A", [255, 239, 0]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // Plain atob would accept the unpadded AAA and the spaced ones.
  it.each(["AAA", "A===", "-_8A", "AA==AA==", " AA==", "AA==\n", "data:image/jpeg;base64,AA=="])(
    "refuses %j",
    (text) => {
      expect(() => decodeBase64(text)).toThrow(InvalidBase64Error);
    },
  );
});
