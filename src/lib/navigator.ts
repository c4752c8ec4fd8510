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

/**
 * Pages pushed above the home. The home itself is not an entry: it stays mounted under the stack.
 * In a browser every push adds a history entry, so the back button pops exactly one page.
 */
export class Navigator extends StateObject {
  stack: PageEntry[] = [];
  routes: RouteTable = {};
  private nextKey = 1;
  private backInterceptors: Array<() => boolean> = [];
  private history: History | null = typeof window !== "undefined" ? window.history : null;
  private historyDepth = 0;
  /** The home's own back step, taken before the app is left; see setHomeBack. */
  private homeBack: (() => void) | null = null;
  /** A history entry of the home's back step that the app took away itself. */
  private skipNextHomePop = false;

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

  /** The system back gesture: open dialogs and sheets first, then the top page, then the home's own step. */
  back(): boolean {
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]()) return true;
    }
    if (this.canPop()) {
      this.pop();
      return true;
    }
    const homeBack = this.homeBack;
    if (homeBack === null) return false;
    if (this.history) {
      // The popstate handler takes the step, so browser back and in-app back take one road.
      this.history.back();
    } else {
      this.homeBack = null;
      homeBack();
    }
    return true;
  }

  /**
   * A back step of the home itself, such as returning from another of its pages to the map:
   * back takes it once no page or dialog is left above the home, before the app is left. In a
   * browser it stands as one history entry below the pages. Null withdraws it.
   */
  setHomeBack(handler: (() => void) | null): void {
    const had = this.homeBack !== null;
    this.homeBack = handler;
    if (!this.history || had === (handler !== null)) return;
    if (handler !== null) {
      this.history.pushState({ veskHome: true }, "");
    } else if (this.historyDepth === 0) {
      // Withdrawn by the app itself (a tap on the map's tab): its history entry goes too.
      this.skipNextHomePop = true;
      this.history.back();
    }
  }

  addBackInterceptor(interceptor: () => boolean): () => void {
    this.backInterceptors.push(interceptor);
    return () => {
      this.backInterceptors = this.backInterceptors.filter((i) => i !== interceptor);
    };
  }

  private onHistoryBack(): void {
    if (this.historyDepth === 0) {
      this.onHomeHistoryBack();
      return;
    }
    this.historyDepth--;
    // A browser back while a dialog is open closes the dialog instead of the page beneath it.
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]()) {
        this.history?.pushState({ veskPage: "restored" }, "");
        this.historyDepth++;
        return;
      }
    }
    this.removeTop();
  }

  private onHomeHistoryBack(): void {
    if (this.skipNextHomePop) {
      this.skipNextHomePop = false;
      return;
    }
    const homeBack = this.homeBack;
    if (homeBack === null) return;
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]()) {
        this.history?.pushState({ veskHome: true }, "");
        return;
      }
    }
    this.homeBack = null;
    homeBack();
  }

  private removeTop(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    this.setState(() => (this.stack = this.stack.slice(0, -1)));
    top.done();
  }
}

export const navigatorKey = new Navigator();
resetWithEachTest(() => navigatorKey.setState(() => (navigatorKey.stack = [])));
