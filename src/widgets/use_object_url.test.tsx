// @vitest-environment happy-dom
import { StrictMode } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useObjectUrl } from "./use_object_url";

/**
 * URLs handed out and not yet revoked, so whatever remains after an unmount is a leak.
 */
const live = new Set<string>();
let made = 0;

beforeEach(() => {
  live.clear();
  made = 0;
  // Creating and revoking work on the same set, and the counter keeps URLs distinct within a test:
  // blob:photo-1, then blob:photo-2.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:photo-${++made}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void live.delete(url));
});
afterEach(() => cleanup());

function Photo({ bytes }: { bytes: Uint8Array | null }) {
  const url = useObjectUrl(bytes);
  return url ? <img alt="photo" src={url} /> : <span>no photo</span>;
}

const shownUrl = () => screen.getByRole("img", { name: "photo" }).getAttribute("src");

it("shows a URL that is still alive under strict mode, and frees every URL it made", async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
  const view = render(
    <StrictMode>
      <Photo bytes={bytes} />
    </StrictMode>,
  );
  await act(async () => {});
  expect(live.has(shownUrl() ?? "")).toBe(true);
  // Strict mode runs the effect, its clean-up and the effect again, so a first URL has been made
  // and revoked by now and one is left.
  expect(live.size).toBe(1);

  // A new array is a new effect dependency: the old URL is revoked and another made.
  view.rerender(
    <StrictMode>
      <Photo bytes={new Uint8Array([1, 2, 3])} />
    </StrictMode>,
  );
  await act(async () => {});
  expect(live.has(shownUrl() ?? "")).toBe(true);
  expect(live.size).toBe(1);

  view.unmount();
  expect(live.size).toBe(0);
  // A lower bound of one URL per byte array, so strict mode's extra runs need no exact count.
  expect(made).toBeGreaterThanOrEqual(2);
});

it("has no URL without bytes", async () => {
  render(<Photo bytes={null} />);
  await act(async () => {});
  expect(screen.getByText("no photo")).toBeTruthy();
  expect(made).toBe(0);
});
