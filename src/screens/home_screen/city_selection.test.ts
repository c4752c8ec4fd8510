/*
 * Runs citySelection against a fake platform, whose HTTP answer each case sets, and a map that
 * records its moves. A found city must move the map exactly once and leave the snack bar empty.
 * Each failure must leave the map alone and show its own message, and the failures that throw must
 * also leave a technical line in the log.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Coordinate } from "../../geo/coordinate";
import { clearLog, logLines } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import type { FakePlatform } from "../../testing/fake_platform";
import { installFakePlatform } from "../../testing/fake_platform";
import type { MapController } from "../../widgets/map";
import { citySelection, type CitySelectionHost } from "./city_selection";

/**
 * Replaced before each test, so an answer set in one case does not carry over. It has no value
 * while the case table is being built, which is why the table holds arrange functions instead of
 * setting answers directly.
 */
let p: FakePlatform;

function answer(status: number, body: string): void {
  p.httpAnswers = async () => ({ status, body });
}

/**
 * Keeps every move in order and also applies it, returning true as a map that accepted the move.
 */
class RecordingMap implements MapController {
  center: Coordinate = { latitude: 10, longitude: 10 };
  zoom = 4;
  moves: Array<[Coordinate, number]> = [];
  move(center: Coordinate, zoom: number): boolean {
    this.moves.push([center, zoom]);
    this.center = center;
    this.zoom = zoom;
    return true;
  }
  /**
   * Both corners are the centre, so the visible area has no size.
   */
  visibleBounds() {
    return { southWest: this.center, northEast: this.center };
  }
}

function homeWith(map: MapController): CitySelectionHost {
  return { _mapController: map };
}

beforeEach(() => {
  p = installFakePlatform();
});

describe("citySelection", () => {
  it("moves the map to the city at zoom 13 and shows nothing", async () => {
    const map = new RecordingMap();
    answer(200, '[{"lat":"47.6062","lon":"-122.3321"}]');
    await citySelection(homeWith(map), "Seattle");
    // The geocoder sends coordinates as strings, and they must reach the map as numbers. Comparing
    // the whole list also proves there was no second move.
    expect(map.moves).toEqual([[{ latitude: 47.6062, longitude: -122.3321 }, 13]]);
    expect(overlays.snackBar).toBeNull();
  });

  it.each([
    {
      case: "an empty answer",
      arrange: () => answer(200, "[]"),
      message: "City not found: Atlantis ",
    },
    { case: "a refusal", arrange: () => answer(429, ""), message: "City not found: Atlantis " },
    {
      case: "a network failure",
      arrange: () => {
        p.httpAnswers = async () => {
          // Browsers' fetch rejects with a TypeError when the network fails, unlike a refusal,
          // which still resolves with a status.
          throw new TypeError("Failed to fetch");
        };
      },
      message:
        'Error locating "Atlantis ": the search service could not be reached. Check your ' +
        "internet connection and try again.",
      logged: '❌ Error locating "Atlantis ": Failed to fetch',
    },
    {
      case: "an answer of the wrong shape",
      // A latitude that is not a number must count as an unreadable answer, not as a city that was
      // not found.
      arrange: () => answer(200, '[{"lat":"x","lon":"1"}]'),
      message:
        'Error locating "Atlantis ": the search service sent an answer the app could not ' +
        "read. Try again later.",
      logged: '❌ Error locating "Atlantis ": Geocoder answer has a bad "lat": x',
    },
  ])(
    "leaves the map where it was and tells the user on $case",
    async ({
      arrange,
      message,
      logged,
    }: {
      arrange: () => void;
      message: string;
      logged?: string;
    }) => {
      const map = new RecordingMap();
      // Emptied first so that a line logged by an earlier case cannot satisfy the check below.
      clearLog();
      arrange();
      // The trailing space in "Atlantis " shows up in each expected message, which pins down that
      // the text is not trimmed.
      await citySelection(homeWith(map), "Atlantis ");
      expect(map.moves).toEqual([]);
      expect(overlays.snackBar?.message).toBe(message);
      if (logged) expect(logLines()).toContain(logged);
    },
  );
});
