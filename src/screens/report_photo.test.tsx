// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { logLines } from "../lib/logger";
import { navigatorKey } from "../lib/navigator";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { reportFromDocument, type Report } from "../utils/report";
import { ReportCacheManager } from "../utils/report_cache_manager";
import { AlertsScreen } from "./alerts/alerts_screen";
// Loaded with the file: the card opens the details page by a dynamic import, which on a busy
// machine would otherwise be transformed inside the timed test.
import "./report_details/report_details_screen";

const HERE = { latitude: 37.7749, longitude: -122.4194 };
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5];
/**
 * Nine bytes in base64. Comparing the shared bytes with JPEG later shows that none was lost or
 * changed on the way.
 */
const PHOTO = btoa(String.fromCharCode(...JPEG));

/**
 * Lets up to twenty chained promise steps run. It does not wait for timers or for a module to
 * load, so those places use waitFor or findBy with a timeout.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let p: FakePlatform;

/** Records as the local service gives them: whether there is a photo, not the photo. */
async function served(): Promise<Report[]> {
  // Makes the fake store answer records without photo data, so a page that wants the picture has
  // to ask for it by id, and p.store.reads.photo counts those requests.
  p.store.leavePhotosOut = true;
  const time = new Date(Date.now() - 60_000);
  // About 2.8 km north of HERE: 0.0251 degrees of latitude at roughly 111 km each.
  const position = { lat: 37.8, lng: -122.4194 };
  p.store.put("with", { userId: "u", position, description: "With photo", time, image: PHOTO });
  p.store.put("without", { userId: "u", position, description: "Without", time, image: "" });
  const records = [];
  // The order matters: the tests take the record with a photo from index 0 and the one without
  // from index 1.
  for (const id of ["with", "without"]) records.push(reportFromDocument((await p.store.get(id))!));
  return records;
}

/** The page the navigator shows on top, drawn as the root would. */
function renderTopPage(): void {
  // No root is mounted in these tests, so a pushed page exists only as a stack entry until it is
  // built here.
  const top = navigatorKey.stack.at(-1);
  if (!top) throw new Error("No page was pushed");
  render(<>{top.build()}</>);
}

beforeEach(() => {
  p = installFakePlatform();
});
afterEach(() => {
  cleanup();
  // The navigator outlives a single test, so pages left on its stack would show up in the next
  // one. The limit of five keeps a page that will not go back from hanging the run.
  for (let i = 0; i < 5 && navigatorKey.stack.length > 0; i++) navigatorKey.back();
});

describe("photos read by id", () => {
  it("reads a photo once for the card, the details page, the full-screen photo and sharing", async () => {
    const records = await served();
    expect(records[0]).toMatchObject({ hasImage: true, image: "" });
    ReportCacheManager.cacheReportsForRegion("k", records);

    render(<AlertsScreen userLocation={HERE} />);
    await act(flush);
    const card = screen.getByRole("button", { name: /With photo/ });
    await waitFor(() =>
      expect(within(card).getByRole("img", { name: "Report photo" })).toBeTruthy(),
    );
    const plainCard = screen.getByRole("button", { name: /Without/ });
    expect(within(plainCard).queryByRole("img")).toBeNull();
    // Neither a picture nor a loading placeholder: the card knows from the record that there is
    // nothing to fetch.
    expect(within(plainCard).queryByTestId("photo-loading")).toBeNull();
    expect(p.store.reads.photo).toBe(1);

    fireEvent.click(card);
    await waitFor(() => expect(navigatorKey.stack.map((e) => e.name)).toEqual(["report-details"]), {
      timeout: 5000,
    });
    // The alerts screen has to go first, or its card's image, which has the same name, could
    // satisfy the search for the photo on the details page.
    cleanup();
    renderTopPage();
    // The page's code comes in a chunk of its own; the photo is there as soon as the page is.
    const photo = await screen.findByRole("img", { name: "Report photo" }, { timeout: 5000 });
    expect(screen.queryByTestId("photo-loading")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await act(flush);
    expect(p.shares).toHaveLength(1);
    expect([...(p.shares[0].file?.bytes ?? [])]).toEqual(JPEG);

    fireEvent.click(photo);
    await act(flush);
    expect(navigatorKey.stack.map((e) => e.name)).toEqual(["report-details", "fullscreen-image"]);
    // Still the single read made for the card. A second one would mean that the details page,
    // sharing or the full-screen view fetched the photo again.
    expect(p.store.reads.photo).toBe(1);
  });

  it("makes no photo request for a report without one, on any page", async () => {
    const [, without] = await served();
    ReportCacheManager.cacheReportsForRegion("k", [without]);
    render(<AlertsScreen userLocation={HERE} />);
    await act(flush);
    fireEvent.click(screen.getByRole("button", { name: /Without/ }));
    await waitFor(() => expect(navigatorKey.stack).toHaveLength(1), { timeout: 5000 });
    cleanup();
    renderTopPage();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await act(flush);
    expect(p.shares[0].file).toBeUndefined();
    // The counter has no entry for a kind that was never read, hence undefined and not 0.
    expect(p.store.reads.photo).toBeUndefined();
  });

  it("shows a broken photo when the read fails, and reads again the next time", async () => {
    const [withPhoto] = await served();
    // Only the next photo read fails; the one after it succeeds.
    p.store.failNext("photo", new Error("offline"));
    ReportCacheManager.cacheReportsForRegion("k", [withPhoto]);
    render(<AlertsScreen userLocation={HERE} />);
    await waitFor(() => expect(screen.getByTestId("broken-image")).toBeTruthy());
    expect(logLines()).toContain("❌ Error loading photo: offline");

    // Mounting the screen anew is what triggers the second attempt. It would show the broken image
    // again if the failure had been kept as the photo's result.
    cleanup();
    render(<AlertsScreen userLocation={HERE} />);
    await waitFor(() => expect(screen.getByRole("img", { name: "Report photo" })).toBeTruthy());
    // The failed read counts too: one failure and one success.
    expect(p.store.reads.photo).toBe(2);
  });
});
