import { makeFirstMap } from "../../widgets/map/first_map";
import { tileLayerFor } from "../../widgets/basemap_tiles";
import { FALLBACK_CENTER, INITIAL_ZOOM, MAX_ZOOM, MIN_ZOOM } from "./home_camera";

/**
 * The home page's map as it first shows (dark tiles, the fallback view), made before the app's
 * first render so that its tiles are on their way while the rest starts; the page takes it over.
 */
export function makeFirstHomeMap(): void {
  makeFirstMap({
    center: FALLBACK_CENTER,
    zoom: INITIAL_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    tileLayer: tileLayerFor(true),
  });
}
