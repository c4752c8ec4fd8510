/**
 * Base of the plain state objects: setState applies a change and notifies the views that
 * subscribed with useSyncExternalStore, so every algorithm stays testable without a DOM.
 */
export class StateObject {
  private listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;
}
