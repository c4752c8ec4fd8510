import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ServiceSettings } from "./settings";

/** The client went away, or was cut off for reading too slowly; nothing more can be written. */
export class StreamClosed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "StreamClosed";
  }
}

type Limits = Pick<
  ServiceSettings,
  "streamBufferBytes" | "outboundTotalBytes" | "stallMs" | "pipelinedPerConnection"
>;

/** Below this a write is not worth a look at the other streams' queues. */
const SMALL_WRITE = 64 * 1024;
/**
 * What all streams together write in one turn of the event loop. A snapshot of a window of long
 * descriptions copied to hundreds of watchers, or long answers to many readers at once, is a lot
 * of work; in slices of this size, other requests are answered in between.
 */
const TURN_BYTES = 1024 * 1024;
export const SMALL_PIECE = 16 * 1024;

/**
 * Every answer and live feed writes through an outlet of one shared Outbound. An outlet writes
 * in pieces and pauses while its client's queue is above the per-stream bound, so no answer is
 * ever held whole in memory; a client that reads nothing for `stallMs` is cut off, whether its
 * queue is above the bound or holds the last bytes of an answer that has ended. When the
 * queues of all clients together pass the total ceiling, the clients that have been stalled
 * longest are cut off first. Queues are counted as Node reports them, so a piece shared by many
 * clients counts once per client: the ceiling errs on the safe side.
 */
export class Outbound {
  private readonly outlets = new Set<Outlet>();
  private readonly followed = new WeakSet<ServerResponse>();
  /** Requests of each connection not yet answered. */
  private readonly waiting = new WeakMap<Socket, number>();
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
    this.follow(res);
    return outlet;
  }

  /**
   * Takes on the answer to a request. A client may send requests ahead of reading their answers
   * (pipelining), and each one waiting for its turn holds its place in memory, so a connection
   * with more than `pipelinedPerConnection` of them is cut off instead: answers false.
   */
  admit(res: ServerResponse): boolean {
    const connection = res.req.socket;
    const waiting = (this.waiting.get(connection) ?? 0) + 1;
    if (waiting > this.limits.pipelinedPerConnection || connection.destroyed) {
      connection.destroy();
      return false;
    }
    this.waiting.set(connection, waiting);
    // Each answer waiting for its turn listens for the connection's end: the cap above bounds
    // them, not the emitter's default of ten, which would warn once per connection.
    const room = EventEmitter.defaultMaxListeners + this.limits.pipelinedPerConnection;
    if (waiting === 2 && connection.getMaxListeners() < room) connection.setMaxListeners(room);
    res.once("close", () => this.waiting.set(connection, (this.waiting.get(connection) ?? 1) - 1));
    this.follow(res);
    return true;
  }

  /**
   * Holds any answer to the stall rule after it has ended. The kernel takes whole answers into
   * its buffers until they are full, so what is left of the last one can sit in the queue under
   * the bound, never to be sent, while the requests pipelined behind it wait for it to finish:
   * a client that takes none of those bytes for `stallMs` is cut off.
   */
  private follow(res: ServerResponse): void {
    if (this.followed.has(res)) return;
    this.followed.add(res);
    res.once("prefinish", () => {
      const socket = res.socket;
      if (socket === null || res.writableFinished || socket.writableLength === 0) return;
      const stop = watchProgress(socket, this.limits.stallMs, {
        progressed: () => undefined,
        stalled: () => socket.destroy(),
      });
      res.once("finish", stop).once("close", stop);
    });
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

  /** Waits until the queue is empty; a client that takes none of it for stallMs is cut. */
  private drained(): Promise<void> {
    const socket = this.res.socket;
    if (socket === null) return Promise.reject(new StreamClosed(this.closeReason));
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => {
        stop();
        this.res.off("drain", onDrain).off("close", onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => {
        this.stalledSince = null;
        done(null);
      };
      const onClose = () => done(new StreamClosed(this.closeReason));
      const stop = watchProgress(socket, this.limits.stallMs, {
        // Still behind, but reading: it keeps its place behind truly stalled clients.
        progressed: (at) => (this.stalledSince = at),
        stalled: () => this.cut(`the client read nothing for ${this.limits.stallMs} ms`),
      });
      this.res.on("drain", onDrain).on("close", onClose);
      if (this.closed || this.res.destroyed) onClose();
    });
  }
}

/**
 * Bytes the connection has handed to the kernel: its count of written bytes includes those still
 * queued, and only what has left the queue shows that the client reads.
 */
const handedOn = (socket: Socket): number => (socket.bytesWritten ?? 0) - socket.writableLength;

/**
 * Looks at a connection's queue a few times per stall time: `progressed` when it handed bytes on
 * since the last look, `stalled` once it has held bytes and handed none on for `stallMs`.
 * Answers the function that stops looking.
 */
function watchProgress(
  socket: Socket,
  stallMs: number,
  on: { progressed(at: number): void; stalled(): void },
): () => void {
  let sent = handedOn(socket);
  let lastProgress = Date.now();
  const timer = setInterval(
    () => {
      const now = handedOn(socket);
      if (now > sent || socket.writableLength === 0) {
        lastProgress = Date.now();
        on.progressed(lastProgress);
      } else if (Date.now() - lastProgress >= stallMs) {
        clearInterval(timer);
        on.stalled();
      }
      sent = now;
    },
    Math.max(10, Math.min(1000, stallMs / 4)),
  );
  return () => clearInterval(timer);
}
