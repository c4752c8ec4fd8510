import type { ReactNode } from "react";
import { resetWithEachTest } from "./singletons";
import { StateObject } from "./store_base";

export interface PageEntry {
  key: number;
  name?: string;
  build: () => ReactNode;
  /** Full-screen dialog pages slide up and show a close icon instead of a back arrow. */
  fullscreenDialog: boolean;
  done: () => void;
}

export interface PushOptions {
  name?: string;
  fullscreenDialog?: boolean;
}

type RouteTable = Record<string, () => ReactNode>;

/** Something open above the pages that back closes first: a dialog, a sheet, a menu. */
interface BackLayer {
  /** What back does to it: closes it, or asks first (a form with a draft). */
  onBack: () => void;
}

/**
 * Pages pushed above the home. The home itself is not an entry: it stays mounted under the stack.
 * In a browser every push adds a history entry, so the back button pops exactly one page; while
 * the home has a back step of its own (a dialog, a sheet or a menu open on it, or another of its
 * pages shown), one more entry stands for it, so the browser's back takes that step instead of
 * leaving the app.
 */
export class Navigator extends StateObject {
  stack: PageEntry[] = [];
  routes: RouteTable = {};
  private nextKey = 1;
  private backInterceptors: Array<() => boolean> = [];
  private layers: BackLayer[] = [];
  private history: History | null = typeof window !== "undefined" ? window.history : null;
  private historyDepth = 0;
  /** The home's own back step, taken before the app is left; see setHomeBack. */
  private homeBack: (() => void) | null = null;
  /** Whether the history entry of the home's back steps is in place, above the app's first one. */
  private homeEntry = false;
  /** A history step back that the app took itself, to take away the home's entry. */
  private withdrawing = false;

  constructor() {
    super();
    if (typeof window !== "undefined") {
      window.addEventListener("popstate", () => this.onHistoryBack());
    }
  }

  /** Pushes a page; the promise settles when the page is popped. */
  push(build: () => ReactNode, options: PushOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      const entry: PageEntry = {
        key: this.nextKey++,
        name: options.name,
        build,
        fullscreenDialog: options.fullscreenDialog ?? false,
        done: resolve,
      };
      this.setState(() => (this.stack = [...this.stack, entry]));
      if (this.history) {
        this.history.pushState({ veskPage: entry.key }, "");
        this.historyDepth++;
      }
    });
  }

  pushNamed(name: string): Promise<void> {
    const route = this.routes[name];
    if (!route) throw new Error(`No route named ${name}`);
    return this.push(route, { name });
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  pop(): void {
    if (!this.canPop()) return;
    if (this.history && this.historyDepth > 0) {
      // The popstate handler removes the page, so browser back and in-app back take one road.
      this.history.back();
      return;
    }
    this.removeTop();
  }

  /** The system back gesture: open dialogs, sheets and menus first, then the top page, then the home's own step. */
  back(): boolean {
    if (this.closeTopLayer()) return true;
    if (this.canPop()) {
      this.pop();
      return true;
    }
    const homeBack = this.homeBack;
    if (homeBack === null) return false;
    if (this.history && this.homeEntry && !this.withdrawing) {
      // The popstate handler takes the step, so browser back and in-app back take one road.
      this.history.back();
    } else {
      this.homeBack = null;
      homeBack();
      this.syncHomeEntry();
    }
    return true;
  }

  /**
   * A back step of the home itself, such as returning from another of its pages to the map:
   * back takes it once no page or dialog is left above the home, before the app is left. Null
   * withdraws it.
   */
  setHomeBack(handler: (() => void) | null): void {
    this.homeBack = handler;
    this.syncHomeEntry();
  }

  addBackInterceptor(interceptor: () => boolean): () => void {
    this.backInterceptors.push(interceptor);
    return () => {
      this.backInterceptors = this.backInterceptors.filter((i) => i !== interceptor);
    };
  }

  /**
   * Registers something now open that back closes before anything else, the latest first; the
   * answer takes it away again once it has closed by other means. `onBack` must close it or
   * leave something in its place that back closes next (a question).
   */
  openLayer(onBack: () => void): () => void {
    const layer: BackLayer = { onBack };
    this.layers.push(layer);
    this.syncHomeEntry();
    return () => {
      const before = this.layers.length;
      this.layers = this.layers.filter((l) => l !== layer);
      if (this.layers.length !== before) this.syncHomeEntry();
    };
  }

  private closeTopLayer(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (top) {
      top.onBack();
      return true;
    }
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]()) return true;
    }
    return false;
  }

  /** Puts the home's history entry in place while it has a back step, and takes it away after. */
  private syncHomeEntry(): void {
    if (!this.history || this.historyDepth > 0 || this.withdrawing) return;
    const needed = this.homeBack !== null || this.layers.length > 0;
    if (needed && !this.homeEntry) {
      this.history.pushState({ veskHome: true }, "");
      this.homeEntry = true;
    } else if (!needed && this.homeEntry) {
      // Its step was taken by the app itself (a dialog's own button, a tap on the map's tab).
      this.homeEntry = false;
      this.withdrawing = true;
      this.history.back();
    }
  }

  private onHistoryBack(): void {
    if (this.historyDepth === 0) {
      this.onHomeHistoryBack();
      return;
    }
    this.historyDepth--;
    // A browser back while a dialog is open closes the dialog instead of the page beneath it.
    if (this.closeTopLayer()) {
      this.history?.pushState({ veskPage: "restored" }, "");
      this.historyDepth++;
      return;
    }
    this.removeTop();
  }

  private onHomeHistoryBack(): void {
    if (this.withdrawing) {
      this.withdrawing = false;
      // Something may have opened while the step was on its way.
      this.syncHomeEntry();
      return;
    }
    if (!this.homeEntry) return;
    this.homeEntry = false;
    if (!this.closeTopLayer()) {
      const homeBack = this.homeBack;
      this.homeBack = null;
      homeBack?.();
    }
    this.syncHomeEntry();
  }

  /** Back to a bare home: no pages, nothing open on it, no back step of its own. */
  resetForTests(): void {
    this.layers = [];
    this.homeBack = null;
    this.homeEntry = false;
    this.withdrawing = false;
    this.historyDepth = 0;
    this.setState(() => (this.stack = []));
  }

  private removeTop(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    this.setState(() => (this.stack = this.stack.slice(0, -1)));
    top.done();
    this.syncHomeEntry();
  }
}

export const navigatorKey = new Navigator();
resetWithEachTest(() => navigatorKey.resetForTests());
