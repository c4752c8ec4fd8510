import type { ServerResponse } from "node:http";
import type { ServiceSettings } from "./settings";

/** The client went away, or was cut off for reading too slowly; nothing more can be written. */
export class StreamClosed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "StreamClosed";
  }
}

type Limits = Pick<ServiceSettings, "streamBufferBytes" | "outboundTotalBytes" | "stallMs">;

/** Below this a write is not worth a look at the other streams' queues. */
const SMALL_WRITE = 64 * 1024;
/**
 * What all streams together write in one turn of the event loop. A snapshot of a window of long
 * descriptions copied to hundreds of watchers, or long answers to many readers at once, is a lot
 * of work; in slices of this size, other requests are answered in between.
 */
const TURN_BYTES = 1024 * 1024;
const SMALL_PIECE = 16 * 1024;

/**
 * Every answer and live feed writes through an outlet of one shared Outbound. An outlet writes
 * in pieces and pauses while its client's queue is above the per-stream bound, so no answer is
 * ever held whole in memory; a client that reads nothing for `stallMs` is cut off. When the
 * queues of all clients together pass the total ceiling, the clients that have been stalled
 * longest are cut off first. Queues are counted as Node reports them, so a piece shared by many
 * clients counts once per client: the ceiling errs on the safe side.
 */
export class Outbound {
  private readonly outlets = new Set<Outlet>();
  private turnBytes = 0;
  private nextTurn: Promise<void> | null = null;

  constructor(private readonly limits: Limits) {}

  /**
   * Waits, when this turn's share is spent, for a later turn; then counts `bytes` in it. Small
   * pieces (the answers of ordinary requests, event framing) never wait behind long ones.
   */
  async turn(bytes: number): Promise<void> {
    while (bytes >= SMALL_PIECE && this.turnBytes >= TURN_BYTES) await this.later();
    this.turnBytes += bytes;
    void this.later();
  }

  /** The next turn, when the share starts afresh. */
  private later(): Promise<void> {
    this.nextTurn ??= new Promise((resolve) =>
      setImmediate(() => {
        this.turnBytes = 0;
        this.nextTurn = null;
        resolve();
      }),
    );
    return this.nextTurn;
  }

  open(res: ServerResponse): Outlet {
    const outlet = new Outlet(res, this.limits, this);
    this.outlets.add(outlet);
    res.once("close", () => this.outlets.delete(outlet));
    return outlet;
  }

  get size(): number {
    return this.outlets.size;
  }

  /** Bytes queued for all clients now. */
  queued(): number {
    let total = 0;
    for (const outlet of this.outlets) total += outlet.queued;
    return total;
  }

  /** @internal */
  enforce(): void {
    let total = this.queued();
    while (total > this.limits.outboundTotalBytes) {
      let oldest: Outlet | null = null;
      for (const outlet of this.outlets) {
        if (outlet.stalledSince === null || outlet.closed) continue;
        if (oldest === null || outlet.stalledSince < oldest.stalledSince!) oldest = outlet;
      }
      if (oldest === null) return;
      total -= oldest.queued;
      oldest.cut("the service's outbound ceiling was reached");
    }
  }
}

export class Outlet {
  /** When the client's queue last went over the bound without draining since; null when flowing. */
  stalledSince: number | null = null;
  closed = false;
  private closeReason = "the client went away";

  constructor(
    readonly res: ServerResponse,
    private readonly limits: Limits,
    private readonly owner: Outbound,
  ) {
    res.once("close", () => {
      this.closed = true;
    });
  }

  get queued(): number {
    return this.closed ? 0 : this.res.writableLength;
  }

  /** Whether a write now would have to wait. */
  get busy(): boolean {
    return this.stalledSince !== null;
  }

  /**
   * Resolves once this answer is the one its connection is sending. A client that pipelines
   * requests gets its answers one after the other, so the ones behind wait here, before anything
   * of them is read or held; rejects when the connection closes first.
   */
  ready(): Promise<void> {
    if (this.res.socket !== null) return Promise.resolve();
    if (this.closed || this.res.destroyed)
      return Promise.reject(new StreamClosed(this.closeReason));
    const connection = this.res.req.socket;
    return new Promise((resolve, reject) => {
      const onSocket = () => {
        connection.off("close", onClose);
        resolve();
      };
      const onClose = () => {
        this.res.off("socket", onSocket);
        this.closed = true;
        reject(new StreamClosed(this.closeReason));
      };
      this.res.once("socket", onSocket);
      connection.once("close", onClose);
    });
  }

  /**
   * Writes one piece; resolves when more may be written. Rejects with StreamClosed once the
   * client is gone or has been cut off.
   */
  async write(piece: string | Buffer): Promise<void> {
    if (this.res.socket === null) await this.ready();
    if (typeof piece === "string" && piece.length > SMALL_WRITE) piece = Buffer.from(piece);
    if (typeof piece !== "string" && piece.length > SMALL_WRITE) {
      // In slices, so that a slow client's progress shows within a long piece, not only after it.
      for (let at = 0; at < piece.length; at += SMALL_WRITE) {
        await this.write(piece.subarray(at, at + SMALL_WRITE));
      }
      return;
    }
    await this.owner.turn(piece.length);
    if (this.closed || this.res.destroyed || this.res.writableEnded) {
      throw new StreamClosed(this.closeReason);
    }
    this.res.write(piece);
    const length = piece.length;
    if (this.res.writableLength >= this.limits.streamBufferBytes) {
      this.stalledSince ??= Date.now();
      this.owner.enforce();
      await this.drained();
    } else if (length >= SMALL_WRITE / 2) {
      this.owner.enforce();
    }
  }

  /** Ends the answer with an optional last piece. */
  end(piece?: string): void {
    if (this.closed || this.res.destroyed) return;
    this.res.end(piece);
  }

  cut(reason: string): void {
    if (this.closed) return;
    this.closeReason = reason;
    this.closed = true;
    this.res.destroy();
  }

  /** Waits until the queue is empty; a client whose queue does not shrink for stallMs is cut. */
  private drained(): Promise<void> {
    return new Promise((resolve, reject) => {
      let lastLength = this.res.writableLength;
      let lastProgress = Date.now();
      const done = (error: Error | null) => {
        clearInterval(timer);
        this.res.off("drain", onDrain).off("close", onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => {
        this.stalledSince = null;
        done(null);
      };
      const onClose = () => done(new StreamClosed(this.closeReason));
      const timer = setInterval(
        () => {
          const length = this.res.writableLength;
          if (length < lastLength) {
            lastProgress = Date.now();
            // Still behind, but reading: it keeps its place behind truly stalled clients.
            this.stalledSince = lastProgress;
          } else if (Date.now() - lastProgress >= this.limits.stallMs) {
            this.cut(`the client read nothing for ${this.limits.stallMs} ms`);
          }
          lastLength = length;
        },
        Math.max(10, Math.min(1000, this.limits.stallMs / 4)),
      );
      this.res.on("drain", onDrain).on("close", onClose);
      if (this.closed || this.res.destroyed) onClose();
    });
  }
}
