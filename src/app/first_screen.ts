import { config } from "../config";
import { beginFirstSignUp } from "../platform/local/first_sign_up";
import { makeFirstHomeMap } from "../screens/home_screen/first_home_map";
import { firstMapDrawn } from "../widgets/map/first_map";

/**
 * The longest the app's code waits for the first map's first tile: past it, a network that hangs
 * no longer holds the rest of the app back.
 */
const FIRST_TILE_WAIT_MS = 1500;

/**
 * What the page's first, small script does at once: the home map with its first tiles, and a new
 * installation's sign-up with the local service. The rest of the app's code is evaluated
 * once the first tile is drawn (or tiles fail, or the wait is over), so that it does not stand
 * between the tile and the screen; the page has preloaded it meanwhile.
 */
export async function startFirstScreen(): Promise<void> {
  makeFirstHomeMap();
  if (config.firebase === null) beginFirstSignUp(config.apiBaseUrl);
  await firstMapDrawn(FIRST_TILE_WAIT_MS);
}
