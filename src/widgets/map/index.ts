// The map component's public face: screens hold a `MapController` and hand it to `MapView`;
// everything about Leaflet stays inside this folder.
export { createMapController } from "./leaflet_map_controller";
export type { MapController } from "./map_controller";
export type * from "./map_types";
export { MapView, type MapLine } from "./map_view";
export { discardFirstMap, firstMapBounds } from "./first_map";
