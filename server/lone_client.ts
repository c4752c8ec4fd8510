/**
 * Tells whether one client alone is talking to the service: the only request in progress, and
 * no other connection has begun or finished a request for a while. Only then may a write be
 * flushed to disk on the event loop: the flush blocks the loop, which costs nobody when one
 * phone is writing, but under a crowd (a vote storm from many connections) every other phone's
 * request would wait behind each flush.
 *
 * The quiet is counted from the others' last request, not from the moment this client began:
 * a phone that writes after the crowd has long gone is alone from its first request on.
 */
export class LoneClient {
  private inFlight = 0;
  private last: object | null = null;
  /** When a request last began or ended on a connection other than `last`, as far as known. */
  private othersLast: number;
  /** When any request last began or ended. */
  private lastEvent: number;

  constructor(
    private readonly now: () => number,
    private readonly quietMs = 1000,
  ) {
    // Who talked before the start is unknown: the service waits as if someone just had.
    this.othersLast = now();
    this.lastEvent = this.othersLast;
  }

  /** A request began on `connection` (any object that stands for it, such as its socket). */
  begin(connection: object): void {
    const at = this.now();
    this.inFlight++;
    if (connection !== this.last) {
      // The latest event before this one may have been this connection's own earlier end;
      // counting it as the others' only makes the wait longer.
      if (this.last !== null) this.othersLast = Math.max(this.othersLast, this.lastEvent);
      this.last = connection;
    }
    this.lastEvent = at;
  }

  /** The request that began on `connection` has been answered. */
  end(connection: object): void {
    const at = this.now();
    this.inFlight--;
    if (connection !== this.last) this.othersLast = at;
    this.lastEvent = at;
  }

  get busy(): number {
    return this.inFlight;
  }

  alone(): boolean {
    return this.inFlight === 1 && this.now() - this.othersLast >= this.quietMs;
  }
}
