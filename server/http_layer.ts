import type { IncomingMessage, ServerResponse } from "node:http";
import { StreamClosed } from "./outbound";
import { serviceLog } from "./quiet_log";
import type { RefusalCode } from "../src/shared/refusal_codes";
import type { ErrorResponse } from "../src/shared/reports_api";

export const OUT_OF_SPACE =
  "The reports service is out of storage space and cannot take new reports right now. " +
  "Please try again later.";

/** SQLite's full-disk and I/O failures, and the file system's own: the storage, not the request. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^(SQLITE_FULL|SQLITE_IOERR.*|ENOSPC|EDQUOT|EIO)$/.test(code);
}

/** A refusal with the status, its stable code and the reason the client is told. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
    message: string,
    /** Extra answer headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The client hung up while sending its body: nobody is left to answer. */
export class ClientGone extends Error {
  constructor(readonly received: number) {
    super(`the client hung up after ${received} bytes of its request`);
    this.name = "ClientGone";
  }
}

export const COMMON_HEADERS = { "Cache-Control": "no-store" };

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.end();
    return;
  }
  if (body === undefined) {
    res.writeHead(status, { ...COMMON_HEADERS, "Content-Length": 0 });
    res.end("");
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Cache-Control": COMMON_HEADERS["Cache-Control"],
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

const tooLarge = (limit: number) =>
  new HttpError(413, "body_too_large", `request body is larger than ${limit} bytes`);

const BUSY =
  "The reports service is taking in too much at once right now. Please try again in a minute.";

/**
 * What all request bodies being read may hold in memory together. A request takes its share as
 * its bytes arrive (all of a declared length at once) and gives it back when it is answered;
 * past the total a new upload is refused (503) rather than held.
 */
export class BodyBudget {
  private used = 0;

  constructor(private readonly total: number) {}

  get held(): number {
    return this.used;
  }

  /** One request's share, given back by `release` (once, however often it is called). */
  share(): BodyShare {
    let mine = 0;
    return {
      take: (bytes: number) => {
        if (this.used + bytes > this.total) {
          throw new HttpError(503, "busy", BUSY, { "Retry-After": "10" });
        }
        this.used += bytes;
        mine += bytes;
      },
      release: () => {
        this.used -= mine;
        mine = 0;
      },
    };
  }
}

export interface BodyShare {
  /** Counts bytes about to be held; throws 503 when the total would pass its ceiling. */
  take(bytes: number): void;
  release(): void;
}

/**
 * Reads the body, refusing it (413) as soon as its declared length or the bytes that arrive pass
 * `limit`, before anything is parsed; the rest is left to drain.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  share?: BodyShare,
): Promise<Uint8Array> {
  const declared = Number(req.headers["content-length"]);
  const known = req.headers["content-length"] !== undefined && Number.isFinite(declared);
  if (known && declared > limit) return Promise.reject(tooLarge(limit));
  try {
    if (known) share?.take(declared);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error: Error | null) => {
      // The error listener stays: a later socket error must not go unhandled.
      req.off("data", onData).off("end", onEnd).off("close", onClose);
      if (error) {
        chunks.length = 0;
        reject(error);
      } else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) return finish(tooLarge(limit));
      try {
        if (!known) share?.take(chunk.length);
      } catch (error) {
        return finish(error as Error);
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onClose = () => finish(new ClientGone(total));
    const onError = () => finish(new ClientGone(total));
    req.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}

/**
 * After a refusal the rest of the body is read and thrown away, so the client gets to read the
 * answer instead of a reset connection; a body far past the endpoint's limit is cut off.
 */
function drain(req: IncomingMessage, limit: number): void {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > Math.max(16 * limit, MIN_DRAIN)) req.destroy();
  });
  req.resume();
}

/** Even a body-less endpoint reads this much of a refused body, so its answer can be read. */
const MIN_DRAIN = 64 * 1024;

/** The answer's body: the sentence, its code, and the wait in seconds when there is one. */
export function refusalBody(error: HttpError): ErrorResponse {
  const wait = error.headers["Retry-After"];
  return {
    error: error.message,
    code: error.code,
    ...(wait !== undefined && /^\d+$/.test(wait) ? { retryAfter: Number(wait) } : {}),
  };
}

/**
 * Answers a failed request: a refusal with its status and reason, anything else as a 500 with
 * one log line. `drainLimit` bounds what is read and dropped of an unread body.
 */
export function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  drainLimit: number,
): void {
  if (error instanceof ClientGone) {
    // Phones lose their connection all the time: one quiet line, no stack.
    serviceLog.info.line("aborted uploads", `reports service: ${error.message}`);
    res.destroy();
    return;
  }
  if (error instanceof StreamClosed) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    if (error.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
    for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
    // Refused before its body was read: read and drop the rest so the client gets the answer.
    if (!req.readableEnded) drain(req, drainLimit);
    sendJson(res, error.status, refusalBody(error));
    return;
  }
  if (isDiskFull(error)) {
    serviceLog.error.line(
      "full disk",
      `reports service: the disk is full or failing: ${String(error)}`,
    );
    sendJson(res, 507, { error: OUT_OF_SPACE, code: "out_of_space" });
    return;
  }
  serviceLog.error.line(
    "errors",
    `reports service error: ${error instanceof Error ? error.stack : error}`,
  );
  sendJson(res, 500, {
    error: "Something went wrong in the reports service.",
    code: "internal_error",
  });
}
