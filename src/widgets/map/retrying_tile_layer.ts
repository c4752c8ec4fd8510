import * as L from "leaflet";
import { MAX_MAP_ZOOM } from "./leaflet_map_controller";
import type { TileLayerOptions } from "./map_types";

/** The first pause before failed tiles are tried again; it doubles up to the longest. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

interface Waiting {
  tile: HTMLImageElement;
  url: string;
  /** Whether Leaflet still shows the tile; a dropped tile is not tried again. */
  live: () => boolean;
}

/**
 * Tiles that fail are tried again, all together, after a pause that doubles with every round
 * that brings no tile back (1 s up to 30 s) and starts afresh once one loads. Without a network
 * the layer thus asks for each missing tile about once in half a minute instead of in a storm,
 * and says so through `onTrouble` so the page can tell the user.
 */
export class RetryingTileLayer extends L.TileLayer {
  private waiting = new Set<Waiting>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pause = FIRST_RETRY_MS;
  private failing = false;

  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions,
    private readonly onTrouble: (failing: boolean) => void,
  ) {
    super(urlTemplate, options);
  }

  private tell(failing: boolean): void {
    if (this.failing === failing) return;
    this.failing = failing;
    this.onTrouble(failing);
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    const onLoad = () => {
      this.pause = FIRST_RETRY_MS;
      this.tell(false);
      done(undefined, tile);
    };
    const onError = () => {
      this.tell(true);
      // Leaflet swaps the handlers when it drops a tile.
      this.waiting.add({ tile, url, live: () => tile.onerror === onError });
      this.scheduleRound();
    };
    tile.onload = onLoad;
    tile.onerror = onError;
    tile.src = url;
    return tile;
  }

  private scheduleRound(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const round = [...this.waiting];
      this.waiting.clear();
      this.pause = Math.min(LONGEST_RETRY_MS, this.pause * 2);
      for (const entry of round) if (entry.live()) entry.tile.src = entry.url;
    }, this.pause);
  }

  onRemove(map: L.Map): this {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
    return super.onRemove(map);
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
