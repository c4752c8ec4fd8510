/**
 * Tells whether one client alone is talking to the service: the only request in progress, and
 * every request for a while past came over the same connection. Only then may a write be
 * flushed to disk on the event loop: the flush blocks the loop, which costs nobody when one
 * phone is writing, but under a crowd (a vote storm from many connections) every other phone's
 * request would wait behind each flush.
 */
export class LoneClient {
  private inFlight = 0;
  private last: object | null = null;
  private lastSwitch = -Infinity;

  constructor(
    private readonly now: () => number,
    private readonly quietMs = 1000,
  ) {}

  /** A request began on `connection` (any object that stands for it, such as its socket). */
  begin(connection: object): void {
    this.inFlight++;
    if (connection !== this.last) {
      this.last = connection;
      this.lastSwitch = this.now();
    }
  }

  end(): void {
    this.inFlight--;
  }

  get busy(): number {
    return this.inFlight;
  }

  alone(): boolean {
    return this.inFlight === 1 && this.now() - this.lastSwitch >= this.quietMs;
  }
}
