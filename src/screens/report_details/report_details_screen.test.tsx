// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { logLines } from "../../lib/logger";
import { navigatorKey } from "../../lib/navigator";
import { overlays } from "../../lib/overlays";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import type { Report } from "../../utils/report";
import { FullscreenImageScreen, ReportDetailsScreen } from "./report_details_screen";

// A 1×1 JPEG is not needed: the page shows any bytes that decode, the browser judges the rest.
const PHOTO = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5));

/**
 * The spaces around the description tell the two uses apart: the page shows them, the shared text
 * drops them. The time is built from local parts, with month 2 meaning March, so it reads 2:05 PM
 * in any time zone.
 */
const full: Report = {
  id: "r1",
  position: { latitude: 37.7749, longitude: -122.4194 },
  description: "  Checkpoint on 5th  ",
  time: new Date(2025, 2, 1, 14, 5),
  image: PHOTO,
};

/**
 * Deletes the keys from a shallow copy, so they are absent and not merely undefined, and the
 * shared record stays whole for the other tests.
 */
function without<K extends keyof Report>(report: Report, ...keys: K[]): Report {
  const copy = { ...report };
  for (const key of keys) delete copy[key];
  return copy;
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Sharing goes on after the click returns; flushing inside act lets its promises settle and React
 * apply the results before anything is asserted.
 */
async function tapShare(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Share" }));
  await act(flush);
}

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
// The navigator and the overlays are shared by all tests here, so pages and messages left over are
// cleared. The loop stops after five steps even if the stack does not shrink.
afterEach(() => {
  cleanup();
  for (let i = 0; i < 5 && navigatorKey.stack.length > 0; i++) navigatorKey.back();
  overlays.hideSnackBar();
  vi.restoreAllMocks();
});

describe("ReportDetailsScreen", () => {
  it("shows the photo, the time, the description untrimmed and the small map", () => {
    render(<ReportDetailsScreen report={full} />);
    expect(screen.getByRole("heading", { name: "Report Details" })).toBeTruthy();
    expect(screen.getByTestId("report-time").textContent).toBe("Mar 1, 2025 • 2:05 PM");
    expect(screen.getByTestId("report-description").textContent).toBe("  Checkpoint on 5th  ");
    expect(screen.getByRole("img", { name: "Report photo" })).toBeTruthy();
    expect(screen.queryByTestId("photo-placeholder")).toBeNull();
    expect(screen.getByTestId("report-map")).toBeTruthy();
  });

  it("says how long ago and how far, beside the time", () => {
    const position = { latitude: 37.7749, longitude: -122.4194 };
    // 600 m north at roughly 111,000 m per degree of latitude; that is about 0.37 miles, which the
    // page rounds to 0.4.
    const phone = { latitude: position.latitude + 600 / 111_000, longitude: position.longitude };
    render(
      <ReportDetailsScreen
        report={{ ...full, position, time: new Date(Date.now() - 12 * 60_000 - 5000) }}
        userLocation={phone}
      />,
    );
    // The report is dated 12 minutes and 5 seconds back, which keeps the age clear of the edge
    // between 11 and 12 minutes.
    expect(screen.getByTestId("report-age").textContent).toBe("12 min ago");
    expect(screen.getByTestId("report-distance").textContent).toBe("0.4 miles away");
  });

  it("shows no distance while the phone's position is unknown", () => {
    render(<ReportDetailsScreen report={full} />);
    expect(screen.queryByTestId("report-distance")).toBeNull();
  });

  it("reads a record without time, description, photo or position defensively", async () => {
    render(
      <ReportDetailsScreen report={without(full, "time", "description", "image", "position")} />,
    );
    expect(screen.getByTestId("report-time").textContent).toBe("Unknown Time");
    // The page and the shared text have different words for a missing description; the share below
    // expects "No description available".
    expect(screen.getByTestId("report-description").textContent).toBe("No description provided");
    // No photo, no box standing for one.
    expect(screen.queryByTestId("photo-placeholder")).toBeNull();
    expect(screen.queryByRole("img", { name: "Report photo" })).toBeNull();
    expect(screen.queryByTestId("report-map")).toBeNull();

    await tapShare();
    expect(p.shares).toHaveLength(1);
    expect(p.shares[0].file).toBeUndefined();
    expect(p.shares[0].text).toContain("📝 Description:\nNo description available\n");
    expect(p.shares[0].text).toContain("📍 Location:\nLocation: Unknown\n");
  });

  it("shows the placeholder for a photo that is not base64 and shares the text alone", async () => {
    // A percent sign is outside the base64 alphabet, so decoding fails. The page and the share
    // each decode for themselves, hence the two different log lines expected here.
    render(<ReportDetailsScreen report={{ ...full, image: "%%% not base64 %%%" }} />);
    expect(screen.getByTestId("photo-placeholder")).toBeTruthy();
    expect(logLines().some((l) => l.startsWith("❌ Error decoding Base64: "))).toBe(true);

    await tapShare();
    expect(p.shares.map((s) => s.file)).toEqual([undefined]);
    expect(logLines().some((l) => l.startsWith("❌ Error decoding image for sharing: "))).toBe(
      true,
    );
  });

  it("shares the photo with the trimmed text", async () => {
    render(<ReportDetailsScreen report={full} />);
    await tapShare();
    expect(p.shares).toHaveLength(1);
    expect(p.shares[0].file?.name).toBe("report_image.jpg");
    expect(p.shares[0].text).toContain(
      "📝 Description:\nCheckpoint on 5th\n\n🕒 Time:\nMar 1, 2025 • 2:05 PM",
    );
  });

  it("says so when the text went to the clipboard", async () => {
    // Replaces the fake's method for this test; a new platform is installed before the next one.
    p.share.share = async () => "copied";
    render(<ReportDetailsScreen report={full} />);
    await tapShare();
    expect(overlays.snackBar?.message).toBe("Alert text copied to the clipboard");
  });

  it("opens the photo full screen and a tap there returns", async () => {
    render(<ReportDetailsScreen report={full} />);
    fireEvent.click(screen.getByRole("img", { name: "Report photo" }));
    await act(flush);
    expect(navigatorKey.stack.map((e) => e.name)).toEqual(["fullscreen-image"]);

    // The push above only put an entry on the stack, as no navigator view is rendered here. The
    // full-screen page is therefore drawn by hand, while the entry stays for the tap to remove.
    cleanup();
    const bytes = Uint8Array.from(atob(PHOTO), (c) => c.charCodeAt(0));
    render(<FullscreenImageScreen imageBytes={bytes} />);
    const page = screen.getByTestId("fullscreen-image");
    fireEvent.pointerDown(page, { clientX: 10, clientY: 10 });
    fireEvent.click(page, { clientX: 10, clientY: 10 });
    // Closing waits on real timers, so flushing microtasks would not be enough.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(navigatorKey.stack).toEqual([]);
  });

  it("keeps the full-screen photo open after a drag", async () => {
    void navigatorKey.push(() => null, { name: "fullscreen-image" });
    const bytes = Uint8Array.from(atob(PHOTO), (c) => c.charCodeAt(0));
    render(<FullscreenImageScreen imageBytes={bytes} />);
    const page = screen.getByTestId("fullscreen-image");
    fireEvent.pointerDown(page, { clientX: 10, clientY: 10 });
    // The pointer moved 80 by 50 pixels, about 94 in all and far over the 8 that still count as a
    // tap.
    fireEvent.click(page, { clientX: 90, clientY: 60 });
    await act(flush);
    expect(navigatorKey.stack).toHaveLength(1);
  });
});
