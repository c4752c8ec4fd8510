import { hash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { CreateAccountResponse, WhoAmIResponse } from "../src/shared/reports_api";
import type { ServiceContext } from "./context";
import { HttpError, sendJson } from "./http_layer";
import type { ReportsDb } from "./reports_db";
import type { RouteTable } from "./routes";
import { parseJsonObject } from "./validation";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random bytes are drawn a few kilobytes at a time: a draw per id cost more than the id's use. */
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let drawn = 0;

function randomByte(): number {
  if (drawn === pool.length) {
    pool = randomBytes(POOL_BYTES);
    drawn = 0;
  }
  return pool[drawn++];
}

export function randomId(length: number): string {
  let out = "";
  while (out.length < length) {
    const byte = randomByte();
    // 248 = 4 × 62: bytes above it would favour the first letters.
    if (byte < 248) out += ALPHABET[byte % 62];
  }
  return out;
}

// One call: a hash object per request cost more than the token's lookup.
const hashToken = (token: string): string => hash("sha256", token, "hex");

/** The uid behind the request's bearer token; only the token's hash is ever stored. */
export function callerOf(db: ReportsDb, req: IncomingMessage, now: number): string {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match)
    throw new HttpError(
      401,
      "sign_in_required",
      "sign in first: send Authorization: Bearer <token>",
    );
  const uid = db.uidForTokenHash(hashToken(match[1]), now);
  if (uid === null) throw new HttpError(401, "unknown_token", "unknown token: sign in again");
  return uid;
}

/** A challenge and its solution: well under a kilobyte. */
const SIGN_UP_BODY_BYTES = 4096;

export function accountRoutes(ctx: ServiceContext): RouteTable {
  return {
    "/accounts/challenge": {
      GET: {
        open: true,
        async run({ address, res }) {
          await ctx.addressChallenges.take(address);
          sendJson(res, 200, await ctx.signUps.challenge());
        },
      },
    },
    "/accounts": {
      POST: {
        open: true,
        maxBody: SIGN_UP_BODY_BYTES,
        async run({ address, res, body }) {
          // The work is checked first: it is cheap to check, and only a solved challenge counts
          // towards the address's ceiling.
          const bytes = await body();
          if (bytes.length === 0) await ctx.signUps.redeem(undefined);
          else await ctx.signUps.redeem(parseJsonObject(bytes));
          await ctx.addressAccounts.take(address);
          const uid = randomId(28);
          const token = randomBytes(32).toString("base64url");
          ctx.db.insertAccount(uid, hashToken(token), ctx.now());
          await ctx.durability.durable();
          sendJson(res, 201, { uid, token } satisfies CreateAccountResponse);
        },
      },
    },
    "/accounts/me": {
      GET: { run: ({ uid, res }) => sendJson(res, 200, { uid } satisfies WhoAmIResponse) },
    },
  };
}
