import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** A view whose code arrives in a chunk of its own, loaded when first drawn or when preloaded. */
export interface LazyView<P extends object> {
  View: (props: P) => JSX.Element;
  /** Starts loading the chunk, so the first showing need not wait for it. */
  preload(): Promise<void>;
}

function Loading() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * Keeps a page's code out of the first screen's script. The chunk is fetched once; a failed fetch
 * is tried again at the next showing instead of leaving the page blank for good.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: ReactNode } = {},
): LazyView<P> {
  const fallback = options.fallback === undefined ? <Loading /> : options.fallback;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchChunk = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchChunk() }));
  return {
    View: (props: P) => (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    ),
    preload: () => fetchChunk().then(() => undefined),
  };
}
