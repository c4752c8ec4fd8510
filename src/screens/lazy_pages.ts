import type { ComponentProps } from "react";
import { lazyView } from "../widgets/lazy_view";
import type { AlertsScreen } from "./alerts_screen";
import type { DonateScreen } from "./donate";
import type { ResourceCenterScreen } from "./resource_center_screen";

// The other pages come in chunks of their own: the first frame builds only the map and its frame.
export const DonatePage = lazyView<ComponentProps<typeof DonateScreen>>(() =>
  import("./donate").then((m) => m.DonateScreen),
);
export const ResourcesPage = lazyView<NonNullable<ComponentProps<typeof ResourceCenterScreen>>>(
  () => import("./resource_center_screen").then((m) => m.ResourceCenterScreen),
);
export const AlertsPage = lazyView<ComponentProps<typeof AlertsScreen>>(() =>
  import("./alerts_screen").then((m) => m.AlertsScreen),
);

/** Fetches the other pages' code once the map has had its start, so a tap seldom waits. */
export function preloadPagesWhenIdle(
  extra: readonly { preload(): Promise<void> }[] = [],
): () => void {
  const preload = () => {
    for (const page of [AlertsPage, ResourcesPage, DonatePage, ...extra]) {
      page.preload().catch(() => undefined);
    }
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(preload, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(preload, 1000);
  return () => clearTimeout(timer);
}
