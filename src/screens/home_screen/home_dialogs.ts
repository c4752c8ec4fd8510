/*
 * Opens the home screen's help dialogs and the platform's app settings. Each dialog is created
 * from a lazy view when the overlay asks for it and receives the overlay's close function as
 * onClose.
 */
import { createElement } from "react";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { platform } from "../../platform/platform";
import { BrowserPermissions, HowToReport, QuickTutorial } from "./home_lazy_views";

export async function openAppSettings(): Promise<void> {
  // A browser keeps the permissions itself, so instructions take the place of a settings page.
  if (platform().appSettings.managedBy === "browser") {
    showBrowserPermissions();
    return;
  }
  let opened = false;
  try {
    opened = await platform().appSettings.open();
  } catch {
    // A thrown error and a plain false end alike, in one log line, and the caller's promise still
    // resolves.
    opened = false;
  }
  if (!opened) debugLog("❌ Failed to open app settings.");
}

/** Where a browser keeps the permissions, and how to allow them there. */
export function showBrowserPermissions(): void {
  startUnawaited(
    overlays.showDialog((close) => createElement(BrowserPermissions.View, { onClose: close })),
  );
}

export function showHowToReport(): void {
  startUnawaited(
    overlays.showDialog((close) => createElement(HowToReport.View, { onClose: close })),
  );
}

export function showHelpDialog(): void {
  startUnawaited(
    overlays.showDialog((close) => createElement(QuickTutorial.View, { onClose: close })),
  );
}
