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
 * Tiles that fail are tried again without a storm: while nothing loads, each round asks for one
 * missing tile only, after a pause that doubles (1 s up to 30 s); once a tile loads, every tile
 * still missing is asked for at once and the pause starts afresh. Without a network the layer
 * thus sends about one request per round instead of one per tile, and says so through
 * `onTrouble` so the page can tell the user.
 */
export class RetryingTileLayer extends L.TileLayer {
  private waiting = new Set<Waiting>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pause = FIRST_RETRY_MS;
  private failing = false;
  /** A tile loaded since the last round: the network is back, so all of them are tried. */
  private recovered = false;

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
      if (this.waiting.size > 0) {
        this.recovered = true;
        this.scheduleRound(0);
      }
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

  private scheduleRound(after = this.pause): void {
    if (this.timer !== null) {
      if (after > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => this.round(), after);
  }

  private round(): void {
    this.timer = null;
    for (const entry of this.waiting) if (!entry.live()) this.waiting.delete(entry);
    const all = this.recovered;
    this.recovered = false;
    const [probe] = this.waiting;
    const round = all ? [...this.waiting] : probe ? [probe] : [];
    for (const entry of round) this.waiting.delete(entry);
    if (!all) this.pause = Math.min(LONGEST_RETRY_MS, this.pause * 2);
    for (const entry of round) entry.tile.src = entry.url;
    // Tiles left waiting get their turn in a later round, or all at once after a load.
    if (this.waiting.size > 0) this.scheduleRound();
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
