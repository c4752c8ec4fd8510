import * as L from "leaflet";
import { MAX_MAP_ZOOM } from "./leaflet_map_controller";
import type { TileLayerOptions } from "./map_types";

/** Tiles that fail are tried again a few times before the layer gives up on them. */
export class RetryingTileLayer extends L.TileLayer {
  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions,
    private readonly retries: number,
  ) {
    super(urlTemplate, options);
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    let attempt = 0;
    const onLoad = () => done(undefined, tile);
    const onError = () => {
      if (attempt >= this.retries) {
        done(new Error(`Tile failed to load: ${url}`), tile);
        return;
      }
      attempt++;
      setTimeout(
        () => {
          // Leaflet swaps the handlers when it drops a tile; a dropped tile is not tried again.
          if (tile.onerror === onError) tile.src = url;
        },
        250 * 2 ** attempt,
      );
    };
    tile.onload = onLoad;
    tile.onerror = onError;
    tile.src = url;
    return tile;
  }
}

export function tileOptions(options: TileLayerOptions): L.TileLayerOptions & { r: string } {
  return {
    subdomains: [...options.subdomains],
    keepBuffer: options.keepBuffer,
    maxZoom: MAX_MAP_ZOOM,
    attribution: options.attribution,
    // Leaflet would put "@2x" in {r} on dense screens; these tiles are always the standard ones.
    r: "",
  };
}
