// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { CustomBottomNavBar } from "./custom_bottom_nav";

/**
 * Accessible names in page order, so the index of a name is also the page number that onTap
 * receives.
 */
const NAMES = ["Map", "Donate", "Resources", "Alerts"];

/**
 * Both callbacks write to one list, so a test can check their order as well as whether they were
 * called.
 */
function bar(currentIndex: number, hasNewAlerts = false) {
  const calls: string[] = [];
  const onTap = vi.fn((index: number) => calls.push(`tap ${index}`));
  const onAlertsViewed = vi.fn(() => calls.push("viewed"));
  render(
    <CustomBottomNavBar
      currentIndex={currentIndex}
      onTap={onTap}
      hasNewAlerts={hasNewAlerts}
      onAlertsViewed={onAlertsViewed}
    />,
  );
  return calls;
}

// Without this the bar of the previous case would stay in the document and getByRole would find
// two buttons of the same name.
afterEach(cleanup);

describe("CustomBottomNavBar", () => {
  // Tapping the current page calls just "viewed", except on Alerts, where the last row expects
  // "tap 3" as well.
  it.each([
    { current: 0, tapped: 0, calls: ["viewed"] },
    { current: 0, tapped: 1, calls: ["tap 1", "viewed"] },
    { current: 2, tapped: 2, calls: ["viewed"] },
    { current: 2, tapped: 0, calls: ["tap 0", "viewed"] },
    { current: 0, tapped: 3, calls: ["tap 3", "viewed"] },
    { current: 3, tapped: 3, calls: ["tap 3", "viewed"] },
  ])("on page $current a tap on $tapped calls $calls", ({ current, tapped, calls }) => {
    const made = bar(current);
    fireEvent.click(screen.getByRole("button", { name: NAMES[tapped] }));
    expect(made).toEqual(calls);
  });

  // The third row is the special one: new alerts exist, but the Alerts page is already open, so no
  // dot is drawn.
  it.each([
    { current: 0, hasNewAlerts: true, dot: true },
    { current: 2, hasNewAlerts: true, dot: true },
    { current: 3, hasNewAlerts: true, dot: false },
    { current: 0, hasNewAlerts: false, dot: false },
  ])("on page $current with new alerts $hasNewAlerts shows a dot: $dot", (c) => {
    bar(c.current, c.hasNewAlerts);
    expect(screen.queryByTestId("alert-dot") !== null).toBe(c.dot);
    expect(
      screen.getByRole("button", { name: NAMES[c.current] }).getAttribute("aria-current"),
    ).toBe("page");
  });
});
