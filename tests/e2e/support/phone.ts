/**
 * Phones for the browser tests: the three screen sizes the app is checked at, with touch, and
 * the checks a person makes with their eyes and thumbs: can the thing be scrolled to, is it
 * drawn where it can be seen and not under something else, is it big enough to tap.
 */
import os from "node:os";
import path from "node:path";
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { serveTiles, skipTutorial } from "./app_fixture";

export interface Phone {
  name: string;
  width: number;
  height: number;
}

export const PHONES: readonly Phone[] = [
  { name: "360x640", width: 360, height: 640 },
  { name: "390x844", width: 390, height: 844 },
  { name: "412x915", width: 412, height: 915 },
];

export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * A place in a latitude band of the calling test's own. Each repetition of the test (and each
 * retry) takes a 20° slot of longitude of its own, so that the reports of an earlier run, which
 * the service keeps for the whole run, never stand in its map; a random place inside the slot
 * keeps two runs of the suite apart too.
 */
export function placeInBand(latitude: number): Place {
  const { repeatEachIndex, retry } = test.info();
  const slot = (repeatEachIndex * 3 + retry) % 17;
  return { latitude, longitude: -170 + slot * 20 + Math.random() * 5 };
}

export interface PhoneOptions {
  at?: Place;
  /** Location refused when false; granted otherwise. */
  located?: boolean;
  tutorial?: boolean;
  time?: number;
  /** The phone's language, as the browser tells it; US English unless said. */
  locale?: string;
}

export async function phoneContext(
  browser: Browser,
  baseURL: string,
  phone: Phone,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: phone.width, height: phone.height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.at ? { geolocation: options.at } : {}),
    permissions: options.located === false || !options.at ? [] : ["geolocation"],
  });
  if (options.time !== undefined) await context.clock.install({ time: options.time });
  if (!options.tutorial) await skipTutorial(context);
  await serveTiles(context);
  return context;
}

export async function openPhone(
  browser: Browser,
  baseURL: string,
  phone: Phone,
  options: PhoneOptions = {},
): Promise<Page> {
  const context = await phoneContext(browser, baseURL, phone, options);
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.locator(".vesk-map")).toBeVisible();
  return page;
}

/**
 * Whether a person sees the element: it has a size, lies wholly inside the screen, and what is
 * drawn at its middle is the element itself (not a page, bar or box over it, not cut away by a
 * box that clips it).
 */
export function isSeen(target: Locator): Promise<boolean> {
  return target
    .evaluate(
      (element) => {
        const box = element.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) return false;
        if (box.top < -0.5 || box.left < -0.5) return false;
        if (box.bottom > window.innerHeight + 0.5 || box.right > window.innerWidth + 0.5) {
          return false;
        }
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && (hit === element || element.contains(hit));
      },
      null,
      { timeout: 2000 },
    )
    .catch(() => false);
}

/**
 * Scrolls as a thumb would, with wheel turns over `area`, until the target is seen; fails when
 * the area does not scroll far enough. Scripted scrolling is not used: it also moves boxes that
 * a person cannot scroll.
 */
export async function scrollUntilSeen(
  page: Page,
  target: Locator,
  area: Locator,
  direction: "down" | "up" = "down",
): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error("the area to scroll is not shown");
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 200);
  await page.mouse.move(x, y);
  await expect
    .poll(
      async () => {
        if (await isSeen(target)) return true;
        await page.mouse.wheel(0, direction === "down" ? 240 : -240);
        return false;
      },
      { timeout: 15_000, intervals: [50], message: "scrolled to the element and saw it" },
    )
    .toBe(true);
}

/** For looking at by eye after a run; nothing is compared. */
export function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(os.tmpdir(), "vesk-shots", `${name}.png`) });
}

export const bottomBar = (page: Page) => page.getByRole("navigation", { name: "Pages" });

export async function showTab(page: Page, name: "Map" | "Donate" | "Resources" | "Alerts") {
  await bottomBar(page).getByRole("button", { name }).click();
}

/**
 * Taps the alerts list's "Refresh Page?" when it shows. It shows only while the list is empty and
 * goes by itself as soon as the caches fill the list, so a tap that waited for it to come back
 * would wait for good.
 */
export async function refreshAlertsIfEmpty(page: Page, name = "Refresh Page?"): Promise<void> {
  const refresh = page.getByRole("button", { name });
  if (!(await refresh.isVisible())) return;
  await refresh.click({ timeout: 2000 }).catch(async (error: unknown) => {
    if (await refresh.isVisible()) throw error;
  });
}

/**
 * How many of these cards the alerts list shows, polled for up to 30 s: the list reads the caches
 * when it is first built, which may be before they filled, so an empty list is refreshed.
 */
export const listedCardCount = (page: Page, cards: Locator, refreshName?: string) =>
  expect.poll(
    async () => {
      await refreshAlertsIfEmpty(page, refreshName);
      return cards.count();
    },
    { timeout: 30_000 },
  );

/**
 * The snack bar. The map's notice that location is off is a status too, and stays while the
 * browser has no position.
 */
export function snackBar(page: Page): Locator {
  return page.getByRole("status").filter({ hasNotText: "Location is off" });
}
