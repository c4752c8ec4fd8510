/*
 * Checks the tile addresses for the dark and light maps, with and without a key; "k&1=2" must
 * become "k%261%3D2", or its "&" and "=" would split the query.
 */
import { describe, expect, it } from "vitest";
import { tileUrlTemplate } from "./basemap_tiles";

describe("tileUrlTemplate", () => {
  it.each([
    { dark: true, key: undefined, url: "https://{s}.tiles.test/dark_all/{z}/{x}/{y}{r}.png" },
    {
      dark: false,
      key: undefined,
      url: "https://{s}.tiles.test/rastertiles/voyager/{z}/{x}/{y}{r}.png",
    },
    {
      dark: true,
      key: "k&1=2",
      url: "https://{s}.tiles.test/dark_all/{z}/{x}/{y}{r}.png?api_key=k%261%3D2",
    },
  ])("dark $dark with key $key", ({ dark, key, url }) => {
    expect(tileUrlTemplate(dark, "tiles.test", key)).toBe(url);
  });
});
