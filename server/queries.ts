import type { ServerResponse } from "node:http";
import { DELETE_MIN_AGE_MS } from "../src/shared/reports_api";
import type { ServiceContext } from "./context";
import { COMMON_HEADERS } from "./http_layer";
import { SMALL_PIECE as ANSWER_PIECE } from "./outbound";
import { isHidden, rowToDocument, type PageCursor } from "./reports_db";
import type { RouteTable } from "./routes";
import { cursorText, numberParams, takeCursor } from "./validation";

export function queryRoutes(ctx: ServiceContext): RouteTable {
  const { db, settings } = ctx;

  function startStream(res: ServerResponse) {
    res.writeHead(200, { ...COMMON_HEADERS, "Content-Type": "application/json; charset=utf-8" });
    return ctx.outbound.open(res);
  }

  /**
   * Newest first, a piece of a few reports at a time, each piece read from the file only when the
   * client has taken the one before; the answer stops at the row or byte ceiling and says so. A
   * paged answer that stops there also says where the next page starts. Reports go out in pieces
   * rather than one by one: a piece per report made a city's answer a few thousand buffers, more
   * than one system call writes, and the rest of it waited until the service had read every other
   * connection that was ready meanwhile.
   */
  async function answerDocuments(
    res: ServerResponse,
    viewer: string,
    rowids: number[],
    paged = false,
  ): Promise<void> {
    let truncated = rowids.length > settings.maxAnswerRows;
    const outlet = startStream(res);
    // Behind a pipelined request nothing is read until this answer's turn.
    await outlet.ready();
    let piece = '{"docs":[';
    let bytes = 0;
    let count = 0;
    // The last row looked at, answered or left out: the next page starts below it.
    let last: PageCursor | null = null;
    for (const rowid of rowids.slice(0, settings.maxAnswerRows)) {
      const row = db.byRowid(rowid);
      if (row === undefined) continue;
      // Hidden reports are left out of lists, but for their own reporter's.
      const tally = db.tallyOf(row);
      if (!isHidden(tally) || row.user_id === viewer) {
        const json = JSON.stringify(rowToDocument(row, tally, viewer));
        if (count > 0 && bytes + json.length > settings.maxAnswerBytes) {
          truncated = true;
          break;
        }
        if (piece.length > 0 && piece.length + json.length >= ANSWER_PIECE) {
          await outlet.write(piece);
          piece = "";
        }
        piece += count > 0 ? `,${json}` : json;
        bytes += json.length;
        count++;
      }
      last = { time: row.time, rowid };
    }
    const next = paged && truncated && last !== null ? `,"next":"${cursorText(last)}"` : "";
    outlet.end(`${piece}],"truncated":${truncated}${next}}`);
  }

  async function answerIds(res: ServerResponse, ids: string[]): Promise<void> {
    const truncated = ids.length > settings.maxAnswerRows;
    const outlet = startStream(res);
    await outlet.write('{"ids":[');
    const kept = ids.slice(0, settings.maxAnswerRows);
    for (let at = 0; at < kept.length; at += 200) {
      const part = kept.slice(at, at + 200).map((id) => JSON.stringify(id));
      await outlet.write((at > 0 ? "," : "") + part.join(","));
    }
    outlet.end(`],"truncated":${truncated}}`);
  }

  // One more row than answered, so an answer can tell that it was cut.
  const rows = () => settings.maxAnswerRows + 1;

  return {
    "/query/region": {
      GET: {
        run({ url, res, uid }) {
          const below = takeCursor(url.searchParams);
          // A client without the longitude band reads the whole circle, as it always did.
          const q = numberParams(url.searchParams, ["after", "latMin", "latMax"], ["west", "east"]);
          const west = q.west ?? -180;
          const east = q.east ?? 180;
          const found = db.region(q.after, q.latMin, q.latMax, west, east, rows(), below);
          return answerDocuments(res, uid, found, true);
        },
      },
    },
    "/query/viewport": {
      GET: {
        run({ url, res, uid }) {
          const below = takeCursor(url.searchParams);
          const q = numberParams(url.searchParams, ["after", "south", "west", "north", "east"]);
          const found = db.viewport(q.after, q.south, q.west, q.north, q.east, rows(), below);
          return answerDocuments(res, uid, found, true);
        },
      },
    },
    "/query/expired": {
      GET: {
        run({ url, res }) {
          const q = numberParams(url.searchParams, ["before"]);
          // Only what the clean-up may delete, whatever bound is asked for.
          const before = Math.min(q.before, ctx.now() - DELETE_MIN_AGE_MS);
          return answerIds(res, db.expired(before, rows()));
        },
      },
    },
  };
}
