import { Suspense, lazy, type ComponentType, type JSX, type ReactNode } from "react";
import { CentredSpinner } from "./spinner";

/** A view whose code arrives in a chunk of its own, loaded when first drawn or when preloaded. */
export interface LazyView<P extends object> {
  View: (props: P) => JSX.Element;
  /** Starts loading the chunk, so the first showing need not wait for it. */
  preload(): Promise<void>;
}

/** What every view from a chunk is drawn inside: the app's look (its theme). */
export type ViewFrame = ComponentType<{ children: ReactNode }>;

let loadFrame: (() => Promise<ViewFrame>) | null = null;

/**
 * Sets the frame of the views that come in chunks. The first screen draws without the toolkit's
 * theme, so the theme itself is a chunk that arrives with the first view that needs it.
 */
export function frameLazyViews(load: () => Promise<ViewFrame>): void {
  loadFrame = load;
}

/** The frame, once its code is there; none when the app has set none (tests of one view). */
export function lazyViewFrame(): Promise<ViewFrame | null> {
  return loadFrame ? loadFrame() : Promise.resolve(null);
}

function framed<P extends object>(View: ComponentType<P>, Frame: ViewFrame | null) {
  if (Frame === null) return View;
  return function Framed(props: P) {
    return (
      <Frame>
        <View {...props} />
      </Frame>
    );
  };
}

/**
 * Keeps a page's code out of the first screen's script. The chunk is fetched once; a failed fetch
 * is tried again at the next showing instead of leaving the page blank for good.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: ReactNode } = {},
): LazyView<P> {
  const fallback =
    options.fallback === undefined ? <CentredSpinner label="Loading" /> : options.fallback;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchChunk = () => {
    loading ??= Promise.all([load(), lazyViewFrame()]).then(
      ([View, Frame]) => framed(View, Frame),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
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
