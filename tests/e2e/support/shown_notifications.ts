// The notifications a page shows, as a test sees them: on a browser where the page may not
// construct notifications itself (Android's Chrome), every one goes through the app's service
// worker, where the page's call is recorded as the browser accepted it.
import type { Page } from "@playwright/test";

export interface Listed {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/**
 * A browser where `new Notification()` throws, as Android's Chrome does. What the page hands its
 * service worker to show is kept as the browser accepted it: the browser's own list
 * (`getNotifications()`) drops a notification now and then when many test browsers show theirs
 * at once, though the app's call has succeeded.
 */
export function pageMayNotConstructNotifications() {
  const Real = window.Notification;
  class PageNotification {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  }
  Object.defineProperty(window, "Notification", { value: PageNotification, configurable: true });
  const shown: unknown[] = [];
  Object.defineProperty(window, "__veskShown", { value: shown });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    await show.call(this, title, options);
    const { body = "", tag = "", data } = options;
    shown.push({ title, body, tag, data });
  };
}

/**
 * The notification shade as the worker's shows leave it: a later notification with the same tag
 * takes the place of the earlier one.
 */
export const listed = (page: Page): Promise<Listed[]> =>
  page.evaluate(() => {
    const shade = new Map<string, Listed>();
    const shown = (window as unknown as { __veskShown: Listed[] }).__veskShown;
    shown.forEach((n, i) => {
      const key = n.tag === "" ? `untagged:${i}` : n.tag;
      shade.delete(key);
      shade.set(key, n);
    });
    return [...shade.values()];
  });
