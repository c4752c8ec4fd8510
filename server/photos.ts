import { readable, type ServiceContext } from "./context";
import { COMMON_HEADERS, HttpError } from "./http_layer";
import type { RouteTable } from "./routes";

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
          if (image === "") throw new HttpError(404, "no_photo", `report ${docId} has no photo`);
          const bytes = Buffer.from(image, "base64");
          res.writeHead(200, {
            ...COMMON_HEADERS,
            "Content-Type": "image/jpeg",
            "Content-Length": bytes.length,
            "Cache-Control": "private, max-age=86400, immutable",
            "X-Content-Type-Options": "nosniff",
          });
          await outlet.write(bytes);
          outlet.end();
        },
      },
    },
  };
}
