/*
 * Opens a live feed: checks the request, refuses it during shutdown, and hands the response to the
 * hub, which answers from then on.
 */
import { MAX_WATCH_BODY_BYTES } from "../src/shared/reports_api";
import type { ServiceContext } from "./context";
import { HttpError } from "./http_layer";
import type { RouteTable } from "./routes";
import { parseJsonObject, validateWatch } from "./validation";

export function watchRoutes(ctx: ServiceContext): RouteTable {
  return {
    "/watch": {
      POST: {
        maxBody: MAX_WATCH_BODY_BYTES,
        async run({ res, uid, address, body }) {
          const request = validateWatch(parseJsonObject(await body()));
          // Checked after the body has arrived, so a shutdown that began during that wait is
          // noticed.
          if (ctx.closing())
            throw new HttpError(503, "shutting_down", "the service is shutting down");
          const created = ctx.db.accountCreated(uid);
          // An account with no known creation time counts as young; one exactly `youngAccountMs`
          // old no longer does.
          const young = created === null || ctx.now() - created < ctx.settings.youngAccountMs;
          ctx.hub.open(res, request, uid, address, young);
        },
      },
    },
  };
}
