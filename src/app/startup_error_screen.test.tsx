// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { i18n } from "@lingui/core";
import { activateLanguage } from "../lib/i18n";
import {
  STARTUP_ERROR_TEXT,
  STARTUP_ERROR_TITLE,
  StartupErrorScreen,
} from "./startup_error_screen";

// Unmounts what the test rendered; with two screens in the document, `getByRole("heading")` in the
// second test would find two headings and throw.
afterEach(() => cleanup());

it("says what failed and tries again on a tap, with a progress sign meanwhile", async () => {
  let finish: () => void = () => {};
  // The promise hands its resolver to `finish`, so the retry stays pending until the test calls
  // it.
  const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<StartupErrorScreen detail="App Check could not be activated" onRetry={onRetry} />);
  expect(screen.getByRole("alert").textContent).toContain(i18n._(STARTUP_ERROR_TITLE));
  expect(screen.getByText(i18n._(STARTUP_ERROR_TEXT))).toBeTruthy();
  expect(screen.getByText("App Check could not be activated")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "Try again" }));
  // The screen calls `onRetry` from a promise callback, a microtask after the click, so this empty
  // act lets it run before the calls are counted.
  await act(async () => {});
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("button", { name: "Trying again" })).toHaveProperty("disabled", true);
  await act(async () => finish());
  expect(screen.getByRole("button", { name: "Try again" })).toHaveProperty("disabled", false);
});

it("speaks the chosen language, and changes with it while shown", async () => {
  render(<StartupErrorScreen detail="App Check could not be activated" onRetry={() => {}} />);
  expect(screen.getByRole("heading").textContent).toBe("VESK could not start");
  // The screen stays mounted, so the new heading must come from a re-render. Nothing here switches
  // back to English, whose texts the first test looks up.
  await act(() => activateLanguage("es"));
  expect(screen.getByRole("heading").textContent).toBe("VESK no pudo iniciarse");
  expect(screen.getByRole("button", { name: "Reintentar" })).toBeTruthy();
});
