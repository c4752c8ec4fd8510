import type { Platform } from "../platform/platform";
import type { Notifications, ReportsStore, Unsubscribe } from "../platform/ports";

/** The start-up steps that other work must wait for. */
export interface StartUpGates {
  signedIn: Promise<void>;
  notificationsReady: Promise<void>;
}

/** A promise with its resolver, for one start-up step. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Every store call waits until start-up has signed in: the root shows at once, and the home
 * screen's first fetches and its live watch then go out with the user's credentials instead of
 * being refused.
 */
function storeAfterSignIn(store: ReportsStore, signedIn: Promise<void>): ReportsStore {
  const after =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await signedIn;
      return call(...args);
    };
  return {
    regionFetch: after(store.regionFetch.bind(store)),
    viewportFetch: after(store.viewportFetch.bind(store)),
    add: after(store.add.bind(store)),
    setId: after(store.setId.bind(store)),
    get: after(store.get.bind(store)),
    photo: after(store.photo.bind(store)),
    cleanupQuery: after(store.cleanupQuery.bind(store)),
    delete: after(store.delete.bind(store)),
    vote: after(store.vote.bind(store)),
    flag: after(store.flag.bind(store)),
    standing: after(store.standing.bind(store)),
    watchNew(after, limit, onSnapshot, onError): Unsubscribe {
      let stop: Unsubscribe | null = null;
      let cancelled = false;
      void signedIn.then(() => {
        if (!cancelled) stop = store.watchNew(after, limit, onSnapshot, onError);
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}

/** A notification waits for the service's set-up; asking about permissions does not. */
function notificationsAfterSetUp(
  notifications: Notifications,
  ready: Promise<void>,
): Notifications {
  return {
    initialize: (icon) => notifications.initialize(icon),
    requestPermission: () => notifications.requestPermission(),
    permissionStatus: () => notifications.permissionStatus(),
    show: async (request) => {
      await ready;
      return notifications.show(request);
    },
    onTap: (listener) => notifications.onTap(listener),
  };
}

/** The platform as the app sees it while start-up runs beside the root. */
export function afterStartUpGates(base: Platform, gates: StartUpGates): Platform {
  return {
    ...base,
    store: storeAfterSignIn(base.store, gates.signedIn),
    notifications: notificationsAfterSetUp(base.notifications, gates.notificationsReady),
  };
}
