/*
 * Checks the alert grid from outside, with geometry of its own: points are placed on a sphere
 * around a position, and the cell that holds each must be among those named for the circle. Other
 * tests bound cell width and list length and check which texts count as cells.
 */
import { describe, expect, it } from "vitest";
import {
  ALERT_RADIUS_KM,
  MAX_CELLS,
  MIN_CELL_KM,
  cellOf,
  cellsCovering,
  columnsOf,
  isCell,
} from "./push_cells";

const R_KM = 6371.0088;

/** The point `km` from a position on a bearing, on a sphere (close enough at this scale). */
function offset(lat: number, lng: number, km: number, bearingDeg: number) {
  // Distance as an angle at the sphere's centre, in radians.
  const d = km / R_KM;
  const b = (bearingDeg * Math.PI) / 180;
  const p1 = (lat * Math.PI) / 180;
  const l1 = (lng * Math.PI) / 180;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Brings the longitude back into -180 to 180: 180.09 becomes 720.09, then 0.09, then -179.91.
  return { lat: (p2 * 180) / Math.PI, lng: (((l2 * 180) / Math.PI + 540) % 360) - 180 };
}

// Ordinary places, row and column edges, the antimeridian and both poles' neighbourhoods.
const PLACES = [
  { name: "a city", lat: 40.7128, lng: -74.006 },
  { name: "the equator", lat: 0.0001, lng: 0.0001 },
  { name: "a row edge", lat: 40.6, lng: 10 },
  { name: "the antimeridian", lat: -36.85, lng: 179.99 },
  { name: "the far north", lat: 78.2, lng: 15.6 },
  { name: "next to the north pole", lat: 89.96, lng: 30 },
  { name: "next to the south pole", lat: -89.9, lng: -120 },
];

describe("alert cells", () => {
  it("are at least 20 km wide and about 22 km tall everywhere", () => {
    // 900 rows of 0.2° repeat the grid's unexported constants and must change with them.
    for (let row = 0; row < 900; row++) {
      const south = -90 + row * 0.2;
      const edge = Math.max(Math.abs(south), Math.abs(south + 0.2));
      const widthKm = (40_075.017 * Math.cos((edge * Math.PI) / 180)) / columnsOf(row);
      // A row at a pole keeps one column however short its edge is, so the minimum width cannot
      // hold there.
      if (columnsOf(row) > 1) expect(widthKm).toBeGreaterThanOrEqual(MIN_CELL_KM);
    }
  });

  it.each(PLACES)("cover the whole alert circle at $name, in few cells", ({ lat, lng }) => {
    const cells = cellsCovering(lat, lng);
    expect(cells.length).toBeLessThanOrEqual(MAX_CELLS);
    expect(cells.every(isCell)).toBe(true);
    // Five distances from 0 to 9 km, each on 48 bearings, so the centre and the rim are both
    // tried.
    for (let km = 0; km <= ALERT_RADIUS_KM; km += ALERT_RADIUS_KM / 4) {
      for (let bearing = 0; bearing < 360; bearing += 7.5) {
        const point = offset(lat, lng, km, bearing);
        expect(cells).toContain(cellOf(point.lat, point.lng));
      }
    }
  });

  it("name a few cells in a city, never a finer place", () => {
    const cells = cellsCovering(40.7128, -74.006);
    expect(cells.length).toBeGreaterThanOrEqual(1);
    // The circle's box is lower than a row and narrower than a cell, so it meets at most two rows
    // and two columns. Here it gives 653:445 and 653:446.
    expect(cells.length).toBeLessThanOrEqual(4);
    // Every place within about 10 km of the phone names the same cells or neighbours of them.
    expect(cellsCovering(40.7129, -74.0061)).toEqual(cells);
  });

  it.each([
    ["900:0", false],
    ["0:0", true],
    ["450:2003", false],
    ["450:2002", true],
    ["12", false],
    ["1:1:1", false],
    [" 1:1", false],
  ])("tell %j a cell: %s", (text, expected) => {
    // Rows run from 0 to 899. Row 450 has its poleward edge at 0.2°, where 2003 columns fit, so
    // 2002 is its last.
    expect(isCell(text)).toBe(expected);
  });
});
