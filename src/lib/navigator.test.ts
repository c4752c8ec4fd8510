/*
 * Walks back() through its order of precedence on a fresh Navigator: interceptors, pages, the
 * home's step, then false.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

describe("the home's own back step", () => {
  it("is taken after the pages and dialogs above the home, once, before the app is left", () => {
    const navigator = new Navigator();
    const taken: string[] = [];
    let dialogOpen = true;
    navigator.addBackInterceptor(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      taken.push("dialog");
      return true;
    });
    // Not awaited, since the promise settles only when the page is popped.
    void navigator.push(() => null, { name: "page" });
    navigator.setHomeBack(() => taken.push("home"));

    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(true);
    // Empty straight after back() only where there is no browser history; with one, the page goes
    // later, on popstate.
    expect(navigator.stack).toEqual([]);
    expect(navigator.back()).toBe(true);
    // Nothing left: the platform leaves the app.
    expect(navigator.back()).toBe(false);
    // The page's pop records nothing, hence two entries for three handled steps.
    expect(taken).toEqual(["dialog", "home"]);
  });

  it("is gone once withdrawn", () => {
    const navigator = new Navigator();
    let taken = 0;
    navigator.setHomeBack(() => taken++);
    navigator.setHomeBack(null);
    expect(navigator.back()).toBe(false);
    expect(taken).toBe(0);
  });
});
