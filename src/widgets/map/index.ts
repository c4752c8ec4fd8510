// The map component's public face: screens hold a `MapController` and hand it to `MapView`;
// everything about Leaflet stays inside this folder.
export { createMapController } from "./leaflet_map_controller";
export type { MapController } from "./map_controller";
export type { MapInteractions } from "./map_interactions";
export type * from "./map_types";
export { MapView, type MapViewProps } from "./map_view";
