import { config } from "../config";
import { beginFirstSignUp } from "../platform/local/first_sign_up";
import { drawFirstHomeReports } from "../screens/home_screen/first_home_reports";
import { makeFirstHomeMap } from "../screens/home_screen/first_home_map";
import { firstMapDrawn } from "../widgets/map/first_map";

/**
 * The longest the app's code waits for the first map's first tile: past it, a network that hangs
 * no longer holds the rest of the app back.
 */
const FIRST_TILE_WAIT_MS = 1500;
/**
 * The longest it then waits for the first reports drawn. Evaluating the app's code holds the
 * page's one thread for a while, and the reports are what a person opens the app for; a new
 * installation whose sign-up takes longer gets the rest of the app after this.
 */
const FIRST_REPORTS_WAIT_MS = 1000;

const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * What the page's first, small script does at once: the home map with its first tiles, a new
 * installation's sign-up with the local service, and the first reports of the map's view. The
 * rest of the app's code is evaluated once the first tile and the first reports are drawn (or
 * they fail, or the waits are over), so that it does not stand between them and the screen: it
 * is fetched only then, as its fetching and compiling took the network and the thread from them.
 */
export async function startFirstScreen(): Promise<void> {
  makeFirstHomeMap();
  let firstReports: Promise<void> = Promise.resolve();
  if (config.firebase === null) {
    beginFirstSignUp(config.apiBaseUrl);
    firstReports = drawFirstHomeReports(config.apiBaseUrl).then(afterNextFrame, () => undefined);
  }
  await firstMapDrawn(FIRST_TILE_WAIT_MS);
  await Promise.race([
    firstReports,
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_REPORTS_WAIT_MS)),
  ]);
}
