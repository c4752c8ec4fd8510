// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { createMapController, LeafletMapController } from "./leaflet_map_controller";
import type { MapController } from "./map_controller";
import type { MapMarker, MarkerView } from "./map_types";
import { MapView } from "./map_view";

const TILES = {
  urlTemplate: "https://{s}.tiles.invalid/{z}/{x}/{y}{r}.png",
  subdomains: ["a"],
  backgroundColor: "#123456",
  keepBuffer: 5,
};
/**
 * MarkerSync compares views by object identity, so each look is one shared constant. A fresh
 * literal with the same markup would count as a changed look.
 */
const RED: MarkerView = { html: "<b>red</b>", className: "red" };
const BLUE: MarkerView = { html: "<b>blue</b>", className: "blue" };

/**
 * Sets no key, so these markers are matched by their place in the list from one render to the
 * next.
 */
const marker = (latitude: number, view: MarkerView, onTap?: () => void): MapMarker => ({
  position: { latitude, longitude: 5 },
  width: 30,
  height: 30,
  view,
  label: `at ${latitude}`,
  onTap,
});

/**
 * Rerenders must pass the same controller: the effect that makes the map depends on it, and
 * another one would tear the map down with its markers.
 */
function mapWith(controller: MapController, markers: MapMarker[]) {
  return (
    <div style={{ width: 400, height: 400 }}>
      <MapView
        controller={controller}
        initialCenter={{ latitude: 1, longitude: 5 }}
        initialZoom={9}
        minZoom={6.25}
        tileLayer={TILES}
        markers={markers}
      />
    </div>
  );
}

/**
 * Copies the query result into an array, so elements gathered before a rerender can be looked for
 * among those drawn after it.
 */
const icons = (container: HTMLElement) => [
  ...container.querySelectorAll<HTMLElement>(".leaflet-marker-icon"),
];

// Unmounting runs MapView's own cleanup, which detaches the controller and removes the Leaflet
// map.
afterEach(cleanup);

describe("MapView markers", () => {
  it("keeps the drawn marker of a description alike to one shown, and follows its tap", () => {
    const controller = new LeafletMapController();
    const firstTap = vi.fn();
    const laterTap = vi.fn();
    const view = render(mapWith(controller, [marker(1, RED, firstTap), marker(2, RED)]));
    const [first, second] = icons(view.container);
    expect(icons(view.container)).toHaveLength(2);

    // The first marker counts as unchanged although its tap handler differs, since only the
    // presence of a handler is compared. The second keeps its place but changes its view, so it
    // gets a new icon element; the third has no predecessor.
    view.rerender(mapWith(controller, [marker(1, RED, laterTap), marker(2, BLUE), marker(3, RED)]));
    const now = icons(view.container);
    expect(now).toHaveLength(3);
    expect(now).toContain(first);
    expect(now).not.toContain(second);
    // The click handler looks up the marker's current description when tapped, so the kept element
    // reaches the newer callback.
    first.click();
    expect(laterTap).toHaveBeenCalledTimes(1);
    expect(firstTap).not.toHaveBeenCalled();
  });

  it("keys markers by what they stand for: a new order or one changed marker redraws only that one", () => {
    const controller = new LeafletMapController();
    const keyed = (key: string, latitude: number, view = RED): MapMarker => ({
      ...marker(latitude, view),
      key,
    });
    const view = render(mapWith(controller, [keyed("a", 1), keyed("b", 2), keyed("c", 3)]));
    const [a, b, c] = icons(view.container);

    // Reversed, with b changed and a new one: a and c keep their drawn markers.
    view.rerender(
      mapWith(controller, [keyed("d", 4), keyed("c", 3), keyed("b", 2, BLUE), keyed("a", 1)]),
    );
    const now = icons(view.container);
    expect(now).toHaveLength(4);
    expect(now).toEqual(expect.arrayContaining([a, c]));
    expect(now).not.toContain(b);
    // A key's marker moved elsewhere is drawn anew at its new place.
    view.rerender(mapWith(controller, [keyed("a", 7)]));
    // Key "a" is found again, but latitude 7 differs from 1, so a new marker is made. With nothing
    // reused, the whole group is cleared before that marker is added.
    expect(icons(view.container)).toHaveLength(1);
    expect(icons(view.container)).not.toContain(a);
  });

  it("draws two alike markers at one place as two", () => {
    const controller = new LeafletMapController();
    const view = render(mapWith(controller, [marker(1, RED)]));
    // The second marker has no key and its index 1 lies past the one shown entry, so it matches
    // nothing and is created.
    view.rerender(mapWith(controller, [marker(1, RED), marker(1, RED)]));
    expect(icons(view.container)).toHaveLength(2);
    view.rerender(mapWith(controller, []));
    expect(icons(view.container)).toHaveLength(0);
  });

  it("shows the background colour where tiles are missing", () => {
    const view = render(mapWith(new LeafletMapController(), []));
    const map = view.container.querySelector<HTMLElement>(".vesk-map");
    // Hex 12, 34 and 56 are 18, 52 and 86; either notation passes, whichever the DOM gives back.
    expect(map?.style.background).toMatch(/#123456|rgb\(18, 52, 86\)/);
  });
});

describe("MapView controllers", () => {
  it("binds a controller made by createMapController and refuses one made elsewhere", () => {
    const made = createMapController();
    // Moved before a map exists, the camera stays pending until the view mounts, then wins over
    // the initial latitude 1 and zoom 9.
    made.move({ latitude: 3, longitude: 5 }, 10);
    render(mapWith(made, []));
    expect(made.center).toEqual({ latitude: 3, longitude: 5 });
    expect(made.zoom).toBe(10);

    // Satisfies the interface at compile time, so the refusal has to come at run time, while
    // MapView renders.
    const foreign: MapController = {
      center: { latitude: 0, longitude: 0 },
      zoom: 9,
      move: () => false,
      visibleBounds: () => ({ southWest: made.center, northEast: made.center }),
    };
    // React reports the thrown render on the console as well.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(mapWith(foreign, []))).toThrow(
      "A map view needs a controller made by createMapController",
    );
    quiet.mockRestore();
  });
});
