import { useEffect, useRef } from "react";
import { navigatorKey } from "../lib/navigator";

/**
 * While `open`, back closes this (a menu, a popup) before anything else; left open, its invisible
 * backdrop would stay over whatever page back returns to and swallow the taps meant for it.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigatorKey.openLayer(() => latest.current());
  }, [open]);
}
