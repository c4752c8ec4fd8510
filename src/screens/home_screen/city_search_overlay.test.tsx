// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../../lib/navigator";
import { CitySearchOverlay } from "./city_search_overlay";

afterEach(cleanup);

/**
 * The pop and the selection are written to one array, so a test can check their order and not just
 * that both happened. pop() is replaced, so the overlay stays on screen after it closes. `rows`
 * reads the list anew on each call.
 */
function open() {
  const calls: string[] = [];
  const pop = vi.spyOn(navigatorKey, "pop").mockImplementation(() => void calls.push("pop"));
  render(<CitySearchOverlay onCitySelected={(text) => calls.push(`selected ${text}`)} />);
  const field = screen.getByRole("textbox", { name: "Search city" });
  // Sets the whole value in one change, so a second call replaces the text and does not add to it.
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const rows = () =>
    within(screen.getByRole("list", { name: "City suggestions" }))
      .queryAllByRole("button")
      .map((row) => row.textContent);
  return { calls, pop, field, type, rows };
}

describe("CitySearchOverlay", () => {
  it("opens focused, with an empty field and no rows", () => {
    const { field, rows } = open();
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("placeholder")).toBe("Search city...");
    expect(rows()).toEqual([]);
  });

  // Matching ignores case and looks anywhere in the name: "an" is in Los Angeles and San
  // Francisco. One blank finds the three names that hold a space; two blanks find none and offer
  // no "Go to" row either.
  it.each([
    ["an", ["Los Angeles", "San Francisco"]],
    ["SEA", ["Seattle"]],
    [" ", ["New York", "Los Angeles", "San Francisco"]],
    ["  ", []],
    ["Paris", ['Go to "Paris"']],
    [" Rome ", ['Go to " Rome "']],
  ])("lists for %j: %j", (text, expected) => {
    const { type, rows } = open();
    type(text);
    expect(rows()).toEqual(expected);
  });

  it("lists all five again when the field is cleared", () => {
    const { type, rows } = open();
    // Typing first matters: an untouched empty field lists nothing, while one that was cleared
    // lists all five.
    type("Chi");
    type("");
    expect(rows()).toEqual(["New York", "Los Angeles", "Chicago", "Seattle", "San Francisco"]);
  });

  it("closes first and then hands over the text as typed", () => {
    const { type, calls } = open();
    type(" Paris ");
    const row = screen.getByRole("button", { name: 'Go to " Paris "' });
    expect(within(row).getByTestId("travel-explore-icon")).toBeTruthy();
    fireEvent.click(row);
    // Of the two blanks after "selected", one comes from the template in open() and the other was
    // typed.
    expect(calls).toEqual(["pop", "selected  Paris "]);
  });

  it("hands over a suggestion by its name", () => {
    const { type, calls } = open();
    type("york");
    fireEvent.click(screen.getByRole("button", { name: "New York" }));
    expect(calls).toEqual(["pop", "selected New York"]);
  });

  it("closes from the close icon without searching", () => {
    const { type, calls } = open();
    type("Paris");
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(calls).toEqual(["pop"]);
  });

  // Enter takes the first row shown, but a cleared field selects nothing although it lists five
  // cities.
  it.each([
    ["a text no suggestion holds: the text as typed", "Paris", ["pop", "selected Paris"]],
    ["a text with suggestions: the first one shown", "an", ["pop", "selected Los Angeles"]],
    ["blanks only: nothing", "  ", []],
    ["a cleared field: nothing", "", []],
  ])("searches from the keyboard's search key for %s", (_name, text, expected) => {
    const { type, field, calls } = open();
    // React reports no change when the value stays the same, so the cleared case needs a text to
    // clear.
    type("x");
    type(text);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(calls).toEqual(expected);
  });
});
