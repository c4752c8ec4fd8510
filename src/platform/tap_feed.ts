import type { Unsubscribe } from "./ports";

/**
 * Taps on notifications, kept until someone listens: the tap that started the app arrives before
 * the home screen has subscribed, and must still open what was tapped.
 */
export class TapFeed {
  private readonly listeners = new Set<(payload: string) => void>();
  private readonly pending: string[] = [];

  deliver(payload: string): void {
    if (this.listeners.size === 0) {
      this.pending.push(payload);
      return;
    }
    for (const listener of [...this.listeners]) listener(payload);
  }

  subscribe(listener: (payload: string) => void): Unsubscribe {
    this.listeners.add(listener);
    for (const payload of this.pending.splice(0)) listener(payload);
    return () => this.listeners.delete(listener);
  }
}
