/**
 * Shared helpers of the browser tests: map tiles served from memory, the app's log, and reports
 * placed in the local reports service through its HTTP API.
 */
import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import { PNG } from "pngjs";
import { solveSignUp } from "../../../server/sign_up_solver";
import type { SignUpChallenge } from "../../../src/shared/sign_up_work";

export type LogLines = readonly string[];

export const logOf = (page: Page): Promise<LogLines> =>
  page.evaluate(() => window.__veskLog?.() ?? []);

/** Waits until a log line matches (a whole line, or a test on each line). */
export async function waitForLog(
  page: Page,
  wanted: string | RegExp | ((line: string) => boolean),
  timeout = 30_000,
): Promise<void> {
  const test =
    typeof wanted === "string"
      ? (line: string) => line === wanted
      : wanted instanceof RegExp
        ? (line: string) => wanted.test(line)
        : wanted;
  await expect
    .poll(async () => (await logOf(page)).some(test), { timeout, message: `log line ${wanted}` })
    .toBe(true);
}

// ---------------------------------------------------------------- tiles

/** The two basemap styles, told apart by the path of their tiles. */
export const DARK_TILE = /\/dark_all\/\d+\/\d+\/\d+\.png/;
export const LIGHT_TILE = /\/rastertiles\/voyager\/\d+\/\d+\/\d+\.png/;
const ANY_TILE = /\/(dark_all|rastertiles\/voyager)\/\d+\/\d+\/\d+[^/]*\.png(\?.*)?$/;

const tileCache = new Map<string, Buffer>();

/** A 256-pixel tile: a flat colour with a grid, dark or light like the style it stands for. */
export function tilePng(dark: boolean): Buffer {
  const key = dark ? "dark" : "light";
  const cached = tileCache.get(key);
  if (cached) return cached;
  const png = new PNG({ width: 256, height: 256 });
  const [base, line] = dark
    ? [
        [38, 38, 42],
        [70, 70, 78],
      ]
    : [
        [236, 232, 222],
        [200, 196, 186],
      ];
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      const c = x % 64 === 0 || y % 64 === 0 ? line : base;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = 255;
    }
  }
  const bytes = PNG.sync.write(png);
  tileCache.set(key, bytes);
  return bytes;
}

export interface TileRequests {
  /** Every tile address asked for, in order. */
  readonly urls: string[];
}

/**
 * Answers every basemap tile from memory; nothing leaves the machine. With `failFirst`, the first
 * request for each tile fails, as on a flaky connection.
 */
export async function serveTiles(
  target: Page | BrowserContext,
  options: { failFirst?: boolean } = {},
): Promise<TileRequests> {
  const requests: TileRequests = { urls: [] };
  const failed = new Set<string>();
  await target.route(ANY_TILE, (route) => {
    const url = route.request().url();
    requests.urls.push(url);
    if (options.failFirst && !failed.has(url)) {
      failed.add(url);
      return route.abort("connectionreset");
    }
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: tilePng(DARK_TILE.test(url)),
    });
  });
  return requests;
}

/** Marks the tutorial of the first start as seen, for tests about other things. */
export async function skipTutorial(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() =>
    window.localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
}

// ---------------------------------------------------------------- the local reports service

export interface Account {
  uid: string;
  token: string;
}

/** A new account, with its sign-up challenge solved as any client must. */
export async function createAccount(request: APIRequestContext): Promise<Account> {
  const challenge = await request.get("/api/accounts/challenge");
  expect(challenge.status()).toBe(200);
  const body = await solveSignUp((await challenge.json()) as SignUpChallenge);
  const response = await request.post("/api/accounts", { data: body });
  expect(response.status()).toBe(201);
  return (await response.json()) as Account;
}

export interface PlacedReport {
  id: string;
  /** The service's own time of the report, in milliseconds. */
  time: number;
}

/** Files a report as an installation would: create, set its id, read it back. */
export async function placeReport(
  request: APIRequestContext,
  account: Account,
  report: { latitude: number; longitude: number; description: string; image?: string },
): Promise<PlacedReport> {
  const headers = { Authorization: `Bearer ${account.token}` };
  const created = await request.post("/api/reports", {
    headers,
    data: {
      userId: account.uid,
      position: { lat: report.latitude, lng: report.longitude },
      description: report.description,
      image: report.image ?? "",
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  expect((await request.patch(`/api/reports/${id}`, { headers, data: { id } })).status()).toBe(200);
  const read = await request.get(`/api/reports/${id}`, { headers });
  const { doc } = (await read.json()) as { doc: { data: { time: number } } };
  return { id, time: doc.data.time };
}

// ---------------------------------------------------------------- where the map draws a place

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Where the map draws a position right now, read from the map's own tiles: a drawn tile knows
 * its zoom and grid cell, so its box on the page fixes the Web Mercator projection of the moment,
 * fling, fractional zoom and all. Null while no tile is drawn.
 */
export function projectOnPage(page: Page, at: { latitude: number; longitude: number }) {
  return page.evaluate(projectInDocument, at);
}

/** Runs inside the page; kept free of outside names so Playwright can ship it there. */
export function projectInDocument(at: { latitude: number; longitude: number }): ScreenPoint | null {
  const tiles = [...document.querySelectorAll<HTMLImageElement>(".vesk-map .leaflet-tile")];
  for (const tile of tiles) {
    const cell = /\/(\d+)\/(\d+)\/(\d+)(?:@2x)?\.png/.exec(tile.src);
    const box = tile.getBoundingClientRect();
    if (!cell || box.width === 0) continue;
    const [zoom, column, row] = cell.slice(1).map(Number);
    const world = 256 * 2 ** zoom;
    const lat = (at.latitude * Math.PI) / 180;
    const wx = ((at.longitude + 180) / 360) * world;
    const wy = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world;
    const scale = box.width / 256;
    return {
      x: box.left + (wx - column * 256) * scale,
      y: box.top + (wy - row * 256) * scale,
    };
  }
  return null;
}
