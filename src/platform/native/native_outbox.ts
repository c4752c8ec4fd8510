import { Network, type ConnectionStatus } from "@capacitor/network";
import type { Unsubscribe } from "../ports";
import { IdbOutbox } from "../shared/idb_outbox";

/**
 * The kept reports as in the browser, and sent again when Android says the phone has a network
 * again: the web view's `online` event alone can come late, or not at all while the app was in
 * the background when the network came back.
 */
export class NativeOutbox extends IdbOutbox {
  override onReconnect(listener: () => void): Unsubscribe {
    const stopOnline = super.onReconnect(listener);
    let connected: boolean | null = null;
    const changed = ({ connected: now }: ConnectionStatus) => {
      // Only the step back to a connection: a change between Wi-Fi and mobile data is not one.
      if (now && connected !== true) listener();
      connected = now;
    };
    let stopped = false;
    const handle = Network.addListener("networkStatusChange", changed);
    // Where the phone stands now, so that a first move to another network is not taken for a return.
    void Network.getStatus()
      .then((status) => (connected ??= status.connected))
      .catch(() => undefined);
    const remove = () => void handle.then((h) => h.remove()).catch(() => undefined);
    handle.catch(() => undefined);
    return () => {
      if (stopped) return;
      stopped = true;
      stopOnline();
      remove();
    };
  }
}
