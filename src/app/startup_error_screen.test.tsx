// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import {
  STARTUP_ERROR_TEXT,
  STARTUP_ERROR_TITLE,
  StartupErrorScreen,
} from "./startup_error_screen";

afterEach(() => cleanup());

it("says what failed and tries again on a tap, with a progress sign meanwhile", async () => {
  let finish: () => void = () => {};
  const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<StartupErrorScreen detail="App Check could not be activated" onRetry={onRetry} />);
  expect(screen.getByRole("alert").textContent).toContain(STARTUP_ERROR_TITLE);
  expect(screen.getByText(STARTUP_ERROR_TEXT)).toBeTruthy();
  expect(screen.getByText("App Check could not be activated")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "Try again" }));
  await act(async () => {});
  expect(onRetry).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("button", { name: "Trying again" })).toHaveProperty("disabled", true);
  await act(async () => finish());
  expect(screen.getByRole("button", { name: "Try again" })).toHaveProperty("disabled", false);
});
