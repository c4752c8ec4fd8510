import type { ReactElement } from "react";
import { expect } from "vitest";
import { overlays } from "../lib/overlays";

/** The props of the overlay entry on top, as its builder makes them, with its close. */
export function topOverlayProps<T>(kind: "dialog" | "sheet"): T & { close: () => void } {
  const entry = overlays.entries[overlays.entries.length - 1];
  expect(entry?.kind).toBe(kind);
  const element = entry.build(entry.close) as ReactElement<T>;
  return { ...element.props, close: entry.close };
}
