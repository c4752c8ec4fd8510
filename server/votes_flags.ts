import {
  MAX_FLAG_BODY_BYTES,
  MAX_VOTE_BODY_BYTES,
  type FlagResponse,
  type MineResponse,
  type VoteResponse,
} from "../src/shared/reports_api";
import { HIDDEN_REASON, ownReportReason } from "../src/shared/trust_rules";
import { existing, readable, type ServiceContext } from "./context";
import { HttpError, sendJson } from "./http_layer";
import { isHidden, type TrustOutcome } from "./reports_db";
import type { RouteTable } from "./routes";
import { parseJsonObject, validateFlag, validateVote } from "./validation";

function refuseUncounted(docId: string, outcome: TrustOutcome, what: string): void {
  if (outcome === "missing") throw new HttpError(404, `no report ${docId}`);
  if (outcome === "hidden") throw new HttpError(404, HIDDEN_REASON);
  if (outcome === "own") throw new HttpError(403, ownReportReason(what));
}

export function voteAndFlagRoutes(ctx: ServiceContext): RouteTable {
  const { db, durability, hub } = ctx;
  return {
    "/reports/:id/votes": {
      POST: {
        maxBody: MAX_VOTE_BODY_BYTES,
        async run({ uid, res, docId: idOf, body }) {
          const docId = idOf();
          const { vote: kind } = validateVote(parseJsonObject(await body()));
          const outcome = db.vote(docId, uid, kind, ctx.now());
          refuseUncounted(docId, outcome, "vote on");
          if (outcome === "counted") {
            await durability.durable();
            hub.changed();
          }
          const doc = db.document(existing(db, docId));
          sendJson(res, 200, { counted: outcome === "counted", doc } satisfies VoteResponse);
        },
      },
    },
    "/reports/:id/flags": {
      POST: {
        maxBody: MAX_FLAG_BODY_BYTES,
        async run({ uid, res, docId: idOf, body }) {
          const docId = idOf();
          validateFlag(parseJsonObject(await body()));
          const outcome = db.flag(docId, uid, ctx.now());
          refuseUncounted(docId, outcome, "flag");
          if (outcome === "counted") {
            await durability.durable();
            hub.changed();
          }
          const hidden = isHidden(db.tally(docId));
          sendJson(res, 200, { counted: outcome === "counted", hidden } satisfies FlagResponse);
        },
      },
    },
    "/reports/:id/mine": {
      GET: {
        run({ uid, res, docId: idOf }) {
          const docId = idOf();
          const row = readable(db, docId);
          sendJson(res, 200, db.standing(docId, uid, row.user_id) satisfies MineResponse);
        },
      },
    },
  };
}
