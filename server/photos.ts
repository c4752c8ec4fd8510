import { readable, type ServiceContext } from "./context";
import { COMMON_HEADERS, HttpError } from "./http_layer";
import type { RouteTable } from "./routes";

/**
 * The photo is decoded a slice at a time as it is written: what waits in the queue of a client
 * that stopped reading holds only those slices, not the whole photo. A whole number of base64
 * quads, 48 KB of JPEG.
 */
const SLICE_CHARS = 64 * 1024;

/** Stored photos are padded base64 without breaks: three bytes a quad, less the padding. */
function decodedLength(text: Buffer): number {
  const EQUALS = 0x3d;
  const padding = (text.at(-1) === EQUALS ? 1 : 0) + (text.at(-2) === EQUALS ? 1 : 0);
  return (text.length / 4) * 3 - padding;
}

export function photoRoutes(ctx: ServiceContext): RouteTable {
  const { db } = ctx;
  return {
    "/reports/:id/photo": {
      GET: {
        /**
         * The photo's JPEG bytes, read as any report is: signed in, and never of a hidden report.
         * A photo does not change while its report lives, so the reader's own cache may keep it.
         */
        async run({ res, docId: idOf }) {
          const docId = idOf();
          readable(db, docId);
          // Through the bounded outbound path: a reader that never reads is cut off, and the
          // photos of requests pipelined behind it are not even read from the file meanwhile.
          const outlet = ctx.outbound.open(res);
          await outlet.ready();
          const image = db.photo(docId);
          if (image === null) throw new HttpError(404, "no_report", `no report ${docId}`);
          if (image.length === 0) {
            throw new HttpError(404, "no_photo", `report ${docId} has no photo`);
          }
          res.writeHead(200, {
            ...COMMON_HEADERS,
            "Content-Type": "image/jpeg",
            "Content-Length": decodedLength(image),
            "Cache-Control": "private, max-age=86400, immutable",
            "X-Content-Type-Options": "nosniff",
          });
          for (let at = 0; at < image.length; at += SLICE_CHARS) {
            await outlet.write(
              Buffer.from(image.toString("latin1", at, at + SLICE_CHARS), "base64"),
            );
          }
          outlet.end();
        },
      },
    },
  };
}
