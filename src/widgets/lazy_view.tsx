import {
  Suspense,
  lazy,
  type ComponentType,
  type JSX,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import { ErrorBoundary } from "react-error-boundary";
import { Trans, useLingui } from "@lingui/react/macro";
import { debugLog, errorText } from "../lib/logger";
import { LoadError } from "./load_error";
import "./load_error.css";
import { useOverlayTitleId } from "./overlay_title";
import { CentredSpinner, Spinner } from "./spinner";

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
 * What stands in a page's or dialog's place while its code comes. In a dialog it carries the
 * heading the dialog is named by, so the dialog is never announced without a name.
 */
function LoadingFallback() {
  const { t } = useLingui();
  const titleId = useOverlayTitleId();
  if (titleId === undefined) return <CentredSpinner label={t`Loading`} />;
  return (
    <div className="vesk-load-error vesk-load-error--in-dialog">
      <h2 className="vesk-load-error-text" id={titleId}>
        <Trans>Loading…</Trans>
      </h2>
      <Spinner label={t`Loading`} />
    </div>
  );
}

export interface LoadErrorBoundaryProps {
  children: ReactNode;
  /** Runs before the children are drawn again, so that what failed is fetched anew. */
  onRetry?: () => void;
}

/**
 * Keeps a failure inside one page or dialog: it says so with a way to try again, and the rest of
 * the app goes on.
 */
export function LoadErrorBoundary({ children, onRetry }: LoadErrorBoundaryProps) {
  return (
    <ErrorBoundary
      onError={(error) => debugLog(`❌ A page could not be loaded: ${errorText(error)}`)}
      onReset={() => onRetry?.()}
      fallbackRender={({ resetErrorBoundary }) => <LoadError onRetry={resetErrorBoundary} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/**
 * Keeps a page's code out of the first screen's script. The chunk is fetched once; after a failed
 * fetch the view says so, and "Try again" fetches it anew.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: ReactNode } = {},
): LazyView<P> {
  const fallback = options.fallback === undefined ? <LoadingFallback /> : options.fallback;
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
  // A lazy component keeps a failed load for good: a retry puts a fresh one in its place.
  let lazyFailed = false;
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await fetchChunk() };
      } catch (error) {
        lazyFailed = true;
        throw error;
      }
    });
  let Lazy: LazyExoticComponent<ComponentType<P>> = makeLazy();
  const retry = () => {
    if (!lazyFailed) return;
    lazyFailed = false;
    Lazy = makeLazy();
  };
  // Reads the lazy component at each drawing, so the one a retry made is drawn.
  const Current = (props: P) => <Lazy {...props} />;
  return {
    View: (props: P) => (
      <LoadErrorBoundary onRetry={retry}>
        <Suspense fallback={fallback}>
          <Current {...props} />
        </Suspense>
      </LoadErrorBoundary>
    ),
    preload: () => fetchChunk().then(() => undefined),
  };
}
