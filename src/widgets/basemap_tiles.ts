/*
 * Describes the basemap layer for light or dark mode: tileLayerFor sets the options and takes the
 * address from tileUrlTemplate, whose host and key default to the config. The parts in braces stay
 * in the address as placeholders.
 */
import { config } from "../config";
import type { TileLayerOptions } from "./map";

export const TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors ' +
  '© <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>';

/** The basemap's address template; an API key, when the build has one, rides as a query. */
export function tileUrlTemplate(
  isDarkMode: boolean,
  host: string = config.tileHost,
  apiKey: string | undefined = config.tileApiKey,
): string {
  const path = isDarkMode
    ? "/dark_all/{z}/{x}/{y}{r}.png"
    : "/rastertiles/voyager/{z}/{x}/{y}{r}.png";
  // An empty key counts as none, so no bare "?api_key=" is added.
  const query = apiKey ? `?api_key=${encodeURIComponent(apiKey)}` : "";
  return `https://{s}.${host}${path}${query}`;
}

export function tileLayerFor(isDarkMode: boolean): TileLayerOptions {
  // The subdomains are the values for {s} in the address.
  return {
    urlTemplate: tileUrlTemplate(isDarkMode),
    subdomains: ["a", "b", "c"],
    backgroundColor: isDarkMode ? "#1E1E1E" : "#FFFFFF",
    keepBuffer: 5,
    attribution: TILE_ATTRIBUTION,
  };
}
