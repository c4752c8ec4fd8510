// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { LeafletMapController } from "./leaflet_map_controller";
// Leaflet snaps zooms to whole numbers without CSS 3D support, which this DOM lacks; fractional
// zooms and real sizes are covered by the browser tests.
import type { MapEvent } from "./map_types";
import { MapView } from "./map_view";

const TILES = {
  urlTemplate: "https://{s}.tiles.invalid/{z}/{x}/{y}{r}.png",
  subdomains: ["a"],
  backgroundColor: "#000",
  keepBuffer: 5,
};

/**
 * No `maxZoom` is passed, so the upper limit tested below is the controller's own `MAX_MAP_ZOOM`.
 * `events` is filled live and can be read after each move.
 */
function mountMap(controller = new LeafletMapController()) {
  const events: MapEvent[] = [];
  const view = render(
    <div style={{ width: 400, height: 400 }}>
      <MapView
        controller={controller}
        initialCenter={{ latitude: 37.7749, longitude: -122.4194 }}
        initialZoom={9}
        minZoom={6.25}
        tileLayer={TILES}
        onMapEvent={(event) => events.push(event)}
      />
    </div>,
  );
  return { controller, events, view };
}

afterEach(cleanup);

describe("LeafletMapController", () => {
  it("starts at the initial camera and moves at once, reporting the move", () => {
    const { controller, events } = mountMap();
    expect(controller.center).toEqual({ latitude: 37.7749, longitude: -122.4194 });
    expect(controller.zoom).toBe(9);
    act(() => {
      expect(controller.move({ latitude: 40.5, longitude: -74.25 }, 12)).toBe(true);
    });
    expect(controller.center).toEqual({ latitude: 40.5, longitude: -74.25 });
    expect(controller.zoom).toBe(12);
    const kinds = events.map((e) => e.kind);
    expect(kinds).toContain("move");
    expect(kinds).toContain("moveEnd");
    // The move runs without animation, so Leaflet fires its events inside `setView`, while the
    // controller's `isMoving` is still true; that is what sets them apart from a user's gestures.
    expect(events.every((e) => e.source === "controller")).toBe(true);
  });

  it("does nothing, and reports nothing, when centre and zoom stay", () => {
    const { controller, events } = mountMap();
    // The controller compares the target with the map's camera and returns before `setView`. The
    // empty list also shows that mounting itself reports no event.
    expect(controller.move({ latitude: 37.7749, longitude: -122.4194 }, 9)).toBe(false);
    expect(events).toEqual([]);
  });

  // One case for each end of the range: 2 is raised to the view's `minZoom` of 6.25, and 25 is
  // lowered to 18.
  it.each([
    { asked: 2, zoom: 6.25 },
    { asked: 25, zoom: 18 },
  ])("clamps zoom $asked to $zoom", ({ asked, zoom }) => {
    const { controller } = mountMap();
    controller.move({ latitude: 1, longitude: 2 }, asked);
    expect(controller.zoom).toBe(zoom);
  });

  it("keeps a move made before the view exists as the view's first camera", () => {
    const controller = new LeafletMapController();
    expect(controller.move({ latitude: 10, longitude: 20 }, 14)).toBe(true);
    // Without a map the move is compared with the stored camera: the first call found none and
    // answered true, this one finds an equal one.
    expect(controller.move({ latitude: 10, longitude: 20 }, 14)).toBe(false);
    // Bounds need a map with a size, so they throw until a view attaches one, while centre and
    // zoom can be read from the stored camera.
    expect(() => controller.visibleBounds()).toThrow();
    mountMap(controller);
    expect(controller.center).toEqual({ latitude: 10, longitude: 20 });
    expect(controller.zoom).toBe(14);
    expect(() => controller.visibleBounds()).not.toThrow();
  });
});
