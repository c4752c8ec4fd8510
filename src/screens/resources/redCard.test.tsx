// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../../lib/navigator";
import { RedCardScreen } from "./redCard";

// Without unmounting, a second render would leave two buttons of the same name and getByRole would
// throw.
afterEach(cleanup);

describe("RedCardScreen", () => {
  it("shows the four paragraphs of the statement", () => {
    render(<RedCardScreen />);
    // The whole statement is one element. The text search collapses white space, but textContent
    // keeps the blank lines, so splitting on them gives back the paragraphs.
    const statement = screen.getByText(/^I do not wish to speak with you/);
    expect(statement.textContent?.split("\n\n")).toEqual([
      "I do not wish to speak with you, answer your questions, or sign or hand you any documents based on my 5th Amendment rights under the United States Constitution.",
      "I do not give you permission to enter my home based on my 4th Amendment rights under the United States Constitution unless you have a warrant to enter, signed by a judge or magistrate with my name on it that you slide under the door.",
      "I do not give you permission to search any of my belongings based on my 4th Amendment rights.",
      "I choose to exercise my constitutional rights.",
    ]);
    expect(screen.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeTruthy();
    expect(screen.getByText("Your Rights Card")).toBeTruthy();
  });

  it.each(["Close", "Understood"])("%s leaves the page", (name) => {
    // No page has been pushed here, so pop is replaced by a stub that only counts. The icon in the
    // bar and the button under the statement must both lead to it.
    const pop = vi.spyOn(navigatorKey, "pop").mockImplementation(() => {});
    render(<RedCardScreen />);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
