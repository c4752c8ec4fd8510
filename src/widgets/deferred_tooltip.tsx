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

/**
 * A tooltip for the first screen's buttons. A tooltip shows only on a long press or a hover, so
 * the first frame draws the bare button, which already carries its label, and the tooltip joins it
 * as soon as its code has arrived.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return;
    let mounted = true;
    const load = () =>
      loadTooltip().then(
        (component) => mounted && setTooltip(() => component),
        () => undefined,
      );
    // Not before the map has had its start.
    const idle = typeof requestIdleCallback === "function";
    const handle = idle ? requestIdleCallback(load, { timeout: 3000 }) : setTimeout(load, 1000);
    return () => {
      mounted = false;
      if (idle) cancelIdleCallback(handle as number);
      else clearTimeout(handle);
    };
  }, [Tooltip]);
  return Tooltip === null ? children : <Tooltip title={title}>{children}</Tooltip>;
}
