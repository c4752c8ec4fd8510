// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "@testing-library/react";
import * as L from "leaflet";
import { discardFirstMap, firstMapDrawn, makeFirstMap } from "./first_map";
import { TileListeners } from "./leaflet_map";
import { LeafletMapController } from "./leaflet_map_controller";
import type { TileLayerOptions } from "./map_types";
import { MapView } from "./map_view";

/**
 * Hosts under .invalid never resolve, so no real tile can load; a test that needs a loaded tile
 * fires the event itself.
 */
const TILES: TileLayerOptions = {
  urlTemplate: "https://{s}.tiles.invalid/{z}/{x}/{y}{r}.png",
  subdomains: ["a"],
  backgroundColor: "#123456",
  keepBuffer: 5,
};
/**
 * Centre and zoom differ from what `homeMap` passes (1, 5 at zoom 12), so a test can tell whose
 * camera won. The zoom range equals `homeMap`'s defaults, because `takeFirstMap` hands the map
 * over only when both limits match exactly.
 */
const FIRST = { center: { latitude: 37, longitude: -122 }, zoom: 9, minZoom: 6.25, maxZoom: 18 };

function homeMap(controller: LeafletMapController, minZoom = 6.25, onFirstLoad = () => {}) {
  return (
    <div style={{ width: 400, height: 400 }}>
      <MapView
        controller={controller}
        initialCenter={{ latitude: 1, longitude: 5 }}
        initialZoom={12}
        minZoom={minZoom}
        maxZoom={18}
        tileLayer={{ ...TILES, onFirstLoad }}
        markers={[
          {
            position: { latitude: 37, longitude: -122 },
            width: 30,
            height: 30,
            view: { html: "<b>pin</b>" },
          },
        ]}
        takesFirstMap
      />
    </div>
  );
}

/**
 * Searches the whole document, since the first map hangs on the body, outside the container that
 * `render` makes.
 */
const leafletMaps = () => [...document.querySelectorAll(".leaflet-container")];

afterEach(() => {
  cleanup();
  // The first map is held in a module variable that outlives a test; one that no view took would
  // otherwise be handed to the next test's view.
  discardFirstMap();
  document.body.replaceChildren();
});

describe("the first map", () => {
  it("is taken over by the home map view: the same map, moved inside the view, with its camera", () => {
    makeFirstMap({ ...FIRST, tileLayer: TILES });
    const [first] = leafletMaps();
    expect(first.parentElement).toBe(document.body);

    const controller = new LeafletMapController();
    const view = render(homeMap(controller));
    expect(leafletMaps()).toEqual([first]);
    // `contains` compares by identity, so this shows that the very element was moved, not replaced
    // by one that looks the same.
    expect(view.container.querySelector(".vesk-map")?.contains(first)).toBe(true);
    // The first map's camera stands, not the view's own first camera (its centre kept to a
    // pixel as the map takes the view's size).
    expect(controller.center.latitude).toBeCloseTo(FIRST.center.latitude, 2);
    expect(controller.center.longitude).toBeCloseTo(FIRST.center.longitude, 2);
    expect(controller.zoom).toBe(9);
    expect(first.querySelectorAll(".leaflet-marker-icon")).toHaveLength(1);
    // Gone with the view.
    view.unmount();
    expect(leafletMaps()).toEqual([]);
  });

  it("tells the view of a first tile that came before it did", () => {
    const made: L.Map[] = [];
    // `makeFirstMap` returns nothing and taking the map would use it up, so an init hook catches
    // the instance. It must be registered before the map is constructed.
    L.Map.addInitHook(function (this: L.Map) {
      made.push(this);
    });
    makeFirstMap({ ...FIRST, tileLayer: TILES });
    made[0].eachLayer((layer) => {
      // Stands in for a loaded tile. It sets the `loaded` flag in `TileListeners` before the view
      // has attached, and attaching then replays it.
      if (layer instanceof L.TileLayer) layer.fire("tileload");
    });
    const onFirstLoad = vi.fn();
    render(homeMap(new LeafletMapController(), 6.25, onFirstLoad));
    expect(onFirstLoad).toHaveBeenCalledTimes(1);
  });

  it("takes a camera move made before the view was there", () => {
    makeFirstMap({ ...FIRST, tileLayer: TILES });
    const controller = new LeafletMapController();
    // With no map attached the controller only stores this camera; on mounting it wins over both
    // the first map's zoom 9 and the view's initial 12.
    controller.move({ latitude: 40, longitude: -100 }, 11);
    render(homeMap(controller));
    expect(controller.center).toEqual({ latitude: 40, longitude: -100 });
    expect(controller.zoom).toBe(11);
  });

  it("is let go by a view of another zoom range, which makes its own", () => {
    makeFirstMap({ ...FIRST, tileLayer: TILES });
    const [first] = leafletMaps();
    const controller = new LeafletMapController();
    // 3 is not 6.25, so `takeFirstMap` removes the first map and answers null. The one map left is
    // the view's own, at the view's initial centre.
    render(homeMap(controller, 3));
    expect(leafletMaps()).toHaveLength(1);
    expect(leafletMaps()).not.toContain(first);
    expect(controller.center).toEqual({ latitude: 1, longitude: 5 });
  });

  it("is let go when the app shows something else", () => {
    makeFirstMap({ ...FIRST, tileLayer: TILES });
    discardFirstMap();
    expect(leafletMaps()).toEqual([]);
    render(homeMap(new LeafletMapController()));
    expect(leafletMaps()).toHaveLength(1);
  });

  it("lets the app go on after the wait when no tile comes", async () => {
    // Fake timers go in before the map is made and the wait begins, so that the timeout of
    // `firstMapDrawn` is a fake one too.
    vi.useFakeTimers();
    try {
      makeFirstMap({ ...FIRST, tileLayer: TILES });
      let drawn = false;
      void firstMapDrawn(1500).then(() => (drawn = true));
      // The async form also lets promise callbacks run, so `drawn` is up to date at each check:
      // still false at 1400 ms, true at 1400 + 100 = 1500.
      await vi.advanceTimersByTimeAsync(1400);
      expect(drawn).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(drawn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("TileListeners", () => {
  it("tells a listener that comes late what the tiles have done so far", () => {
    const tiles = new TileListeners();
    const early = { onFirstLoad: vi.fn(), onTrouble: vi.fn() };
    tiles.attach(early);
    tiles.trouble(true);
    tiles.firstLoad();
    const late = { onFirstLoad: vi.fn(), onTrouble: vi.fn() };
    tiles.attach(late);
    expect(late.onFirstLoad).toHaveBeenCalledTimes(1);
    expect(late.onTrouble).toHaveBeenCalledWith(true);

    // Trouble is replayed only while it lasts: after this, a new listener hears nothing of it,
    // though the first load would still be replayed to it.
    tiles.trouble(false);
    const later = { onFirstLoad: vi.fn(), onTrouble: vi.fn() };
    tiles.attach(later);
    expect(later.onTrouble).not.toHaveBeenCalled();
    expect(early.onTrouble.mock.calls).toEqual([[true], [false]]);
    // The `true` reached this listener by replay on attaching and the `false` live, so its record
    // equals that of the early one.
    expect(late.onTrouble.mock.calls).toEqual([[true], [false]]);
  });
});
