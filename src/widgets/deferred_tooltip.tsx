import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";
import { lazyViewFrame } from "./lazy_view";

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= Promise.all([import("@mui/material/Tooltip"), lazyViewFrame()]).then(
    ([m, Frame]) => {
      const Tooltip = m.default as TooltipComponent;
      // The app's theme around it, as around every view that comes in a chunk.
      loaded = Frame
        ? (props: TooltipProps) => (
            <Frame>
              <Tooltip {...props} />
            </Frame>
          )
        : Tooltip;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const AT_ONCE: Promise<void> = Promise.resolve();

/**
 * A tooltip for the first screen's buttons. A tooltip shows only on a long press or a hover, so
 * the first frame draws the bare button, which already carries its label, and the tooltip joins it
 * as soon as its code has arrived.
 */
export function DeferredTooltip({
  title,
  children,
  loadAfter = AT_ONCE,
}: {
  title: string;
  children: ReactElement;
  /** The code is fetched at the first idle moment after this settles (the map's first tile). */
  loadAfter?: Promise<unknown>;
}) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return;
    let mounted = true;
    let cancel = () => {};
    const load = () =>
      loadTooltip().then(
        (component) => mounted && setTooltip(() => component),
        () => undefined,
      );
    void loadAfter.then(() => {
      if (!mounted) return;
      if (typeof requestIdleCallback === "function") {
        const handle = requestIdleCallback(load, { timeout: 3000 });
        cancel = () => cancelIdleCallback(handle);
      } else {
        const handle = setTimeout(load, 1000);
        cancel = () => clearTimeout(handle);
      }
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [Tooltip, loadAfter]);
  return Tooltip === null ? children : <Tooltip title={title}>{children}</Tooltip>;
}
