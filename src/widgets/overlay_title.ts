import { createContext, useContext } from "react";

/**
 * The id that the overlay host names its dialog or sheet by: the overlay's own heading carries
 * it, so a screen reader announces the dialog with the words a sighted user reads at its top.
 */
export const OverlayTitleId = createContext<string | undefined>(undefined);

export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleId);
}
