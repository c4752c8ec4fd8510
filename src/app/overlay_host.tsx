import { useState, useSyncExternalStore } from "react";
import { overlays } from "../lib/overlays";
import { lazyView } from "../widgets/lazy_view";

// Dialogs, sheets and snack bars bring the toolkit's modal machinery; the first frame has none.
const Layers = lazyView(() => import("./overlay_layers").then((m) => m.OverlayLayers), {
  fallback: null,
});

export const preloadOverlays = Layers.preload;

/** Draws the overlays from the first one on; until then it costs no code at all. */
export function OverlayHost() {
  useSyncExternalStore(overlays.subscribe, overlays.getVersion);
  const [needed, setNeeded] = useState(false);
  const wanted = overlays.entries.length > 0 || overlays.snackBar !== null;
  if (wanted && !needed) setNeeded(true);
  return needed || wanted ? <Layers.View /> : null;
}
