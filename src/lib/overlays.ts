import type { ReactNode } from "react";
import { navigatorKey } from "./navigator";
import { resetWithEachTest } from "./singletons";
import { StateObject } from "./store_base";

export type Close = () => void;

/** Settles when the overlay closes; `close` closes it from outside, like its own button. */
export type OverlayHandle = Promise<void> & { readonly close: Close };

export interface OverlayEntry {
  key: number;
  kind: "dialog" | "sheet";
  build: (close: Close) => ReactNode;
  /** A tap outside closes it, like its own button. */
  barrierDismissible: boolean;
  close: Close;
}

export interface SnackBarRequest {
  message: string;
  /** CSS colour; the standard dark look when absent. */
  backgroundColor?: string;
  durationMs?: number;
  floating?: boolean;
  /** Weight and size of the message text; the standard text when absent. */
  textStyle?: { fontWeight?: number | "bold"; fontSize?: number };
}

export interface SnackBarEntry extends SnackBarRequest {
  key: number;
  durationMs: number;
}

/** Modal dialogs, bottom sheets and snack bars, drawn by OverlayHost at the root. */
export class Overlays extends StateObject {
  entries: OverlayEntry[] = [];
  snackBar: SnackBarEntry | null = null;
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  private open(
    kind: OverlayEntry["kind"],
    build: OverlayEntry["build"],
    barrierDismissible: boolean,
    onBack?: () => void,
  ): OverlayHandle {
    let close: Close = () => {};
    const closed = new Promise<void>((resolve) => {
      const key = this.nextKey++;
      let done = false;
      // Back closes the top overlay first, in the app and in the browser alike.
      const leaveBack = navigatorKey.openLayer(() => (onBack ?? close)());
      close = () => {
        if (done) return;
        done = true;
        this.setState(() => (this.entries = this.entries.filter((e) => e.key !== key)));
        leaveBack();
        resolve();
      };
      const entry: OverlayEntry = { key, kind, build, barrierDismissible, close };
      this.setState(() => (this.entries = [...this.entries, entry]));
    });
    return Object.assign(closed, { close });
  }

  /**
   * Shows a modal dialog; the handle settles when it closes and can close it. `onBack` is what
   * back does to it when that is more than closing (a form with a draft asks first).
   */
  showDialog(
    build: (close: Close) => ReactNode,
    barrierDismissible = true,
    options: { onBack?: () => void } = {},
  ): OverlayHandle {
    return this.open("dialog", build, barrierDismissible, options.onBack);
  }

  showBottomSheet(build: (close: Close) => ReactNode): OverlayHandle {
    return this.open("sheet", build, true);
  }

  /** One snack bar at a time: a new one replaces the one shown. */
  showSnackBar(request: SnackBarRequest): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    const entry: SnackBarEntry = {
      ...request,
      key: this.nextKey++,
      durationMs: request.durationMs ?? 4000,
    };
    this.setState(() => (this.snackBar = entry));
    this.snackTimer = setTimeout(() => this.hideSnackBar(entry.key), entry.durationMs);
  }

  hideSnackBar(key?: number): void {
    if (this.snackBar && (key === undefined || this.snackBar.key === key)) {
      this.setState(() => (this.snackBar = null));
    }
  }

  closeAll(): void {
    for (const entry of [...this.entries]) entry.close();
  }
}

export const overlays = new Overlays();
resetWithEachTest(() => {
  overlays.closeAll();
  overlays.hideSnackBar();
});
