/**
 * The coarse cells a phone tells the reports service instead of its position, so that the
 * service can push a new report to the phones near it without ever holding where anyone is.
 *
 * Cells are rows of 0.2° of latitude (about 22 km), each row cut into as many columns as keep
 * every cell at least 20 km wide even at the row's poleward edge. A phone names every cell that
 * the alert circle around it touches (a few at most); the service matches a report against the
 * one cell that holds it.
 */

const ROW_DEGREES = 0.2;
const ROWS = Math.round(180 / ROW_DEGREES);
/** The narrowest a cell may be, east to west. */
export const MIN_CELL_KM = 20;
/** The equator's length on the WGS-84 ellipsoid. */
const EQUATOR_KM = 40_075.017;
/** The fewest kilometres one degree of latitude spans anywhere (at the equator). */
const KM_PER_LAT_DEGREE_MIN = 110.574;
/**
 * The alert circle as the service must cover it: an alert is raised below 5.5 miles (8.85 km),
 * since whole miles are rounded; the rest is room for the spheroid's unevenness.
 */
export const ALERT_RADIUS_KM = 9;
/** No phone needs more cells than this for one circle; the service refuses longer lists. */
export const MAX_CELLS = 9;

export type Cell = string;

const CELL_TEXT = /^(\d{1,3}):(\d{1,4})$/;

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / ROW_DEGREES)));
}

/** Columns of a row: as many as keep each cell `MIN_CELL_KM` wide at the row's poleward edge. */
export function columnsOf(row: number): number {
  const south = -90 + row * ROW_DEGREES;
  const edge = Math.max(Math.abs(south), Math.abs(south + ROW_DEGREES));
  const around = EQUATOR_KM * Math.cos((Math.min(edge, 90) * Math.PI) / 180);
  return Math.max(1, Math.floor(around / MIN_CELL_KM));
}

function columnOf(row: number, lng: number): number {
  const columns = columnsOf(row);
  const east = (((lng + 180) % 360) + 360) % 360;
  return Math.min(columns - 1, Math.floor((east / 360) * columns));
}

/** The cell that holds a position. */
export function cellOf(lat: number, lng: number): Cell {
  const row = rowOf(lat);
  return `${row}:${columnOf(row, lng)}`;
}

/** Whether a text names a cell of this grid. */
export function isCell(text: unknown): text is Cell {
  if (typeof text !== "string") return false;
  const match = CELL_TEXT.exec(text);
  if (match === null) return false;
  const row = Number(match[1]);
  return row < ROWS && Number(match[2]) < columnsOf(row);
}

/**
 * Every cell that the circle of `radiusKm` around the position touches, found through the
 * circle's bounding box (so a cell may be named that the circle only nearly touches, never one
 * left out). The box widens towards the poles and wraps at the antimeridian.
 */
export function cellsCovering(lat: number, lng: number, radiusKm = ALERT_RADIUS_KM): Cell[] {
  const dLat = radiusKm / KM_PER_LAT_DEGREE_MIN;
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  const poleward = Math.max(Math.abs(south), Math.abs(north));
  const across = (EQUATOR_KM / 360) * Math.cos((poleward * Math.PI) / 180);
  const dLng = across > 0 ? radiusKm / across : 360;
  const cells = new Set<Cell>();
  for (let row = rowOf(south); row <= rowOf(north); row++) {
    const columns = columnsOf(row);
    if (dLng >= 180) {
      for (let col = 0; col < columns; col++) cells.add(`${row}:${col}`);
      continue;
    }
    const first = columnOf(row, lng - dLng);
    const last = columnOf(row, lng + dLng);
    const span = (last - first + columns) % columns;
    for (let step = 0; step <= span; step++) cells.add(`${row}:${(first + step) % columns}`);
  }
  return [...cells].sort();
}
