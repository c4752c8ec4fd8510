// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
// Imported with the file, not inside the test: the routes pull in every page, and transforming
// them all on a busy machine took longer than one test may.
import { namedRoutes } from "../../app/routes";
import { navigatorKey } from "../../lib/navigator";
import { installFakePlatform } from "../../testing/fake_platform";
import type { Report } from "../../utils/report";
import { ReportCacheManager } from "../../utils/report_cache_manager";
import { AlertsScreen } from "./alerts_screen";
import { report } from "../../testing/records";

/**
 * Shares its longitude with every report made below, so distances depend on latitude alone, at
 * about 69 miles per degree.
 */
const HERE = { latitude: 37.7749, longitude: -122.4194 };
const HOUR = 3_600_000;

/**
 * The time is counted back from the moment of the call, so ages stay the same whenever the tests
 * run. An empty `image` stands for a report without a photo.
 */
const reportAt = (id: string, latitude: number, hoursAgo: number, image = ""): Report =>
  report(id, {
    position: { latitude, longitude: -122.4194 },
    description: `Report ${id}`,
    time: new Date(Date.now() - hoursAgo * HOUR),
    image,
  });

/**
 * Lets up to 20 chained promise steps finish without waiting for real time. Work behind a timer is
 * not covered, which is why the last test uses waitFor.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Level 2 picks the section headings and leaves out the page's own title, which is an h1.
 */
const texts = () =>
  screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent) as string[];

beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  cleanup();
  // The navigator stack outlives a test, so pages left open would show up in the next one. The
  // limit of 5 ends the loop even if an entry does not go away.
  for (let i = 0; i < 5 && navigatorKey.stack.length > 0; i++) navigatorKey.back();
});

describe("AlertsScreen", () => {
  it("shows the empty view with empty caches, and the reports after a refresh", async () => {
    render(<AlertsScreen userLocation={HERE} />);
    expect(screen.getByText("No reports found")).toBeTruthy();

    // Filled only after the first draw, so the empty view is really seen before the refresh finds
    // the report. From 37.7749 to 37.8 is 0.0251 degrees, or about 1.7 miles.
    ReportCacheManager.cacheReportsForRegion("k", [reportAt("a", 37.8, 1)]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Refresh Page?" }));
      await flush();
    });
    expect(screen.queryByText("No reports found")).toBeNull();
    expect(texts()).toEqual(["Nearest Reports"]);
    const card = screen.getByRole("button", { name: /Report a/ });
    // The true distance with one fractional digit (whole miles would say 2.0), and the age.
    expect(within(card).getByTestId("report-distance").textContent).toBe("1.7 miles away");
    expect(within(card).getByTestId("report-age").textContent).toBe(" · 1 h ago");
  });

  it("switches order and heading from the sort menu", async () => {
    // About 1.7, 50 and 8.6 miles away. The third is 9 hours old and so falls under the heading
    // for reports over 8 hours.
    ReportCacheManager.cacheReportsForRegion("k", [
      reportAt("near", 37.8, 1),
      reportAt("far", 38.5, 2),
      reportAt("old", 37.9, 9),
    ]);
    render(<AlertsScreen userLocation={HERE} />);
    await act(flush);
    expect(texts()).toEqual(["Nearest Reports", "Old Reports (Over 8 hrs)"]);

    fireEvent.click(screen.getByRole("button", { name: "Sort Options" }));
    const items = screen.getAllByRole("menuitem").map((m) => m.textContent);
    expect(items).toEqual(["Most Recent", "Nearest First", "Farthest First"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "Farthest First" }));
      await flush();
    });
    expect(texts()).toEqual(["Farthest Reports", "Old Reports (Over 8 hrs)"]);
    const cards = [...document.querySelectorAll("[data-report-id]")];
    // By distance alone "old" would stand between the other two; it comes last because old reports
    // keep their own section in either order.
    expect(cards.map((c) => c.getAttribute("data-report-id"))).toEqual(["far", "near", "old"]);
  });

  it("draws a broken-image box for a photo that cannot be decoded", async () => {
    // Asterisks are not in the base64 alphabet, so this text cannot be decoded into a picture.
    ReportCacheManager.cacheReportsForRegion("k", [reportAt("bad", 37.8, 1, "***")]);
    render(<AlertsScreen userLocation={HERE} />);
    await act(flush);
    expect(screen.getByTestId("broken-image")).toBeTruthy();
  });

  it("measures from the fixed reference position when opened as the named route", async () => {
    // The route is given no position here, so the distance shows which one it uses: 0.1251 degrees
    // from 37.7749 comes to about 8.6 miles.
    ReportCacheManager.cacheReportsForRegion("k", [reportAt("a", 37.9, 1)]);
    render(<>{namedRoutes["/alerts"]()}</>);
    await act(flush);
    expect(screen.getByText("8.6 miles away")).toBeTruthy();
  });

  it("opens the details of a tapped card", async () => {
    ReportCacheManager.cacheReportsForRegion("k", [reportAt("a", 37.8, 1)]);
    render(<AlertsScreen userLocation={HERE} />);
    await act(flush);
    fireEvent.click(screen.getByRole("button", { name: /Report a/ }));
    // The details may reach the stack some time after the click has returned, hence the wait of up
    // to 5 seconds.
    await waitFor(() => expect(navigatorKey.stack.map((e) => e.name)).toEqual(["report-details"]), {
      timeout: 5000,
    });
  });
});
