import type { ComponentProps } from "react";
import { lazyView } from "../widgets/lazy_view";
import type { AlertsScreen } from "./alerts/alerts_screen";
import type { DonateScreen } from "./donate/donate";
import type { ResourceCenterScreen } from "./resources/resource_center_screen";

// The other pages come in chunks of their own: the first frame builds only the map and its frame.
export const DonatePage = lazyView<ComponentProps<typeof DonateScreen>>(() =>
  import("./donate/donate").then((m) => m.DonateScreen),
);
export const ResourcesPage = lazyView<NonNullable<ComponentProps<typeof ResourceCenterScreen>>>(
  () => import("./resources/resource_center_screen").then((m) => m.ResourceCenterScreen),
);
export const AlertsPage = lazyView<ComponentProps<typeof AlertsScreen>>(() =>
  import("./alerts/alerts_screen").then((m) => m.AlertsScreen),
);

/**
 * The resource center's texts, read while the home screen shows, after its first markers: small
 * files, and its page then opens with its texts even when its code comes later.
 */
export { preloadResourceTexts } from "./resources/resource_texts";

/** Fetches the other pages' code once the map has had its start, so a tap seldom waits. */
export function preloadPagesWhenIdle(
  extra: readonly { preload(): Promise<void> }[] = [],
  onPagesLoaded?: () => void,
): () => void {
  let cancelled = false;
  const preload = () => {
    const pages = [AlertsPage, ResourcesPage, DonatePage];
    for (const view of extra) view.preload().catch(() => undefined);
    void Promise.all(pages.map((page) => page.preload())).then(
      () => !cancelled && onPagesLoaded?.(),
      () => undefined,
    );
  };
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(preload, { timeout: 3000 });
    return () => {
      cancelled = true;
      cancelIdleCallback(handle);
    };
  }
  const timer = setTimeout(preload, 1000);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
