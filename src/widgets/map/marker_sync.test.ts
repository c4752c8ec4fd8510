// @vitest-environment happy-dom
import type * as L from "leaflet";
import { describe, expect, it } from "vitest";
import type { MapMarker } from "./map_types";
import { MarkerSync } from "./marker_sync";

/**
 * One object for all markers, because icons are cached by view identity and the shared options
 * hang on the icon.
 */
const VIEW = { html: "<b>pin</b>" };
const described = (key: string, latitude: number): MapMarker => ({
  key,
  position: { latitude, longitude: 5 },
  width: 30,
  height: 30,
  view: VIEW,
  label: `report ${key}`,
  onTap: () => {},
});

/**
 * Needs no map: a first list has nothing to remove, so every marker made arrives through the add
 * callback.
 */
function synced(list: MapMarker[]): L.Marker[] {
  const drawn: L.Marker[] = [];
  new MarkerSync(
    (added) => drawn.push(...added),
    () => {},
  ).update(list);
  return drawn;
}

describe("markers of one look", () => {
  it("share their options until one changes one, which then changes its own only", () => {
    const [a, b] = synced([described("a", 1), described("b", 2)]);
    expect(a.options).toBe(b.options);
    expect(a.options.interactive).toBe(true);

    // The offset differs from the current 0, so the marker copies the shared options before
    // writing to them.
    a.setZIndexOffset(1_000_000);
    a.setOpacity(0.5);
    expect(a.options.zIndexOffset).toBe(1_000_000);
    expect(b.options.zIndexOffset).toBe(0);
    expect(b.options.opacity).toBe(1);
    // The copy keeps Leaflet's defaults behind it.
    expect(a.options.keyboard).toBe(true);
    // The copy is shallow, so both still point to one icon.
    expect(a.options.icon).toBe(b.options.icon);
  });
});

describe("a list that is not whole yet", () => {
  it("draws what it adds and keeps what it lacks, until a whole list removes it", () => {
    const added: string[] = [];
    const removed: string[] = [];
    const keyOf = (marker: L.Marker) =>
      (marker as unknown as { description: MapMarker }).description.key;
    const sync = new MarkerSync(
      (markers) => added.push(...markers.map((m) => keyOf(m) ?? "")),
      (markers) => removed.push(...markers.map((m) => keyOf(m) ?? "")),
    );
    sync.update([described("a", 1), described("b", 2)]);
    // Empties the array in place, since the callback keeps pushing to this same one.
    added.length = 0;

    // Alike to the drawn "a", and a new "c": only "c" is drawn, "b" stays.
    expect(sync.update([described("a", 1), described("c", 3)], true)).toBe(true);
    // The kept "b" is placed after the new entries, making the shown order a, c, b.
    expect(added).toEqual(["c"]);
    expect(removed).toEqual([]);

    // Whole at last: "b" goes, the others stay as drawn.
    expect(sync.update([described("a", 1), described("c", 3)])).toBe(false);
    // Both entries now match by index, leaving only "b" at index 2 unclaimed.
    expect(removed).toEqual(["b"]);
    expect(added).toEqual(["c"]);
  });
});
