import { sendJson } from "./http_layer";
import type { PushAlerts } from "./push_alerts";
import type { RouteTable } from "./routes";
import { parseJsonObject } from "./validation";

/** A subscription with its keys and cells is a few hundred bytes; this leaves ample room. */
const MAX_PUSH_BODY = 4096;

export function pushRoutes(push: PushAlerts): RouteTable {
  return {
    "/push/key": {
      GET: { open: true, run: ({ res }) => sendJson(res, 200, push.publicKey()) },
    },
    // Signed in, so that a stranger cannot fill the store; the account is not kept with it.
    "/push/subscriptions": {
      POST: {
        maxBody: MAX_PUSH_BODY,
        async run({ res, body }) {
          push.subscribe(parseJsonObject(await body()));
          sendJson(res, 204, undefined);
        },
      },
    },
    // Open, as the worker that sends it holds no sign-in: the old endpoint is the secret.
    "/push/renew": {
      POST: {
        open: true,
        maxBody: MAX_PUSH_BODY,
        async run({ res, body }) {
          push.renew(parseJsonObject(await body()));
          sendJson(res, 204, undefined);
        },
      },
    },
    // Open: the endpoint itself is the secret, and a phone signed out must still be able to leave.
    "/push/unsubscribe": {
      POST: {
        open: true,
        maxBody: MAX_PUSH_BODY,
        async run({ res, body }) {
          push.unsubscribe(parseJsonObject(await body()));
          sendJson(res, 204, undefined);
        },
      },
    },
  };
}
