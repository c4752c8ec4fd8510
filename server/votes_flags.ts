/*
 * Lets a signed-in caller vote on a report, flag it, or read their own standing on it. Both POST
 * handlers check the body first, then share one path that passes the trust gate, stores through a
 * callback and wakes the live feeds if the cast counted. The handler then reads the report again
 * and answers with its state after the cast. The GET handler only reads.
 */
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
import type { Call, RouteTable } from "./routes";
import { parseJsonObject, validateFlag, validateVote } from "./validation";

/**
 * Throws for these three outcomes and returns for the rest, so a cast that is neither counted nor
 * one of them still gets a 200, with `counted` false.
 */
function refuseUncounted(docId: string, outcome: TrustOutcome, what: string): void {
  if (outcome === "missing") throw new HttpError(404, "no_report", `no report ${docId}`);
  if (outcome === "hidden") throw new HttpError(404, "report_hidden", HIDDEN_REASON);
  if (outcome === "own") throw new HttpError(403, "own_report", ownReportReason(what));
}

export function voteAndFlagRoutes(ctx: ServiceContext): RouteTable {
  const { db, durability, hub, trust } = ctx;

  /**
   * Admits the caller (age, daily allowance, the network's hourly ceiling), then casts. The
   * network's count is given back when nothing was cast, so repeated taps cost nothing.
   */
  async function cast(
    call: Call,
    what: "votes" | "flags",
    store: (docId: string, net: (reportTime: number) => string) => TrustOutcome,
  ): Promise<{ docId: string; outcome: TrustOutcome }> {
    const docId = call.docId();
    // Comes before the network's count is taken, so an account refused here uses up none of its
    // network's hourly share.
    trust.admit(call.uid, what);
    const release = await trust.takeNetwork(call.network);
    // Starts as "missing" so that a `store` that throws also gives the network's count back in
    // `finally`.
    let outcome: TrustOutcome = "missing";
    try {
      outcome = store(docId, trust.networkHash(call.network));
      refuseUncounted(docId, outcome, what === "votes" ? "vote on" : "flag");
    } finally {
      if (outcome !== "counted") release();
    }
    // The wait comes before both the wake-up and the caller's answer, so a failure in it stops
    // both.
    if (outcome === "counted") {
      await durability.durable();
      hub.changed();
    }
    return { docId, outcome };
  }

  return {
    "/reports/:id/votes": {
      POST: {
        maxBody: MAX_VOTE_BODY_BYTES,
        async run(call) {
          const { vote: kind } = validateVote(parseJsonObject(await call.body()));
          const { docId, outcome } = await cast(call, "votes", (id, net) =>
            db.vote(id, call.uid, kind, ctx.now(), net),
          );
          const doc = db.document(existing(db, docId), call.uid);
          sendJson(call.res, 200, { counted: outcome === "counted", doc } satisfies VoteResponse);
        },
      },
    },
    "/reports/:id/flags": {
      POST: {
        maxBody: MAX_FLAG_BODY_BYTES,
        async run(call) {
          validateFlag(parseJsonObject(await call.body()));
          const { docId, outcome } = await cast(call, "flags", (id, net) =>
            db.flag(id, call.uid, ctx.now(), net),
          );
          // Read after the cast, and used for both `hidden` and `doc`, so the two agree even when
          // this very flag hides the report.
          const row = existing(db, docId);
          sendJson(call.res, 200, {
            counted: outcome === "counted",
            hidden: isHidden(db.tallyOf(row)),
            doc: db.document(row, call.uid),
          } satisfies FlagResponse);
        },
      },
    },
    "/reports/:id/mine": {
      GET: {
        run({ uid, res, docId: idOf }) {
          const docId = idOf();
          const row = readable(db, docId, uid);
          sendJson(res, 200, db.standing(docId, uid, row.user_id) satisfies MineResponse);
        },
      },
    },
  };
}
