import { sendJson } from "./http_layer";
import { AddressLimiter } from "./limits";
import type { PushAlerts } from "./push_alerts";
import type { RouteTable } from "./routes";
import { parseJsonObject } from "./validation";

/** A subscription with its keys and cells is a few hundred bytes; this leaves ample room. */
const MAX_PUSH_BODY = 4096;

function endpointOf(body: Record<string, unknown>): unknown {
  const subscription = body.subscription;
  return typeof subscription === "object" && subscription !== null
    ? (subscription as { endpoint?: unknown }).endpoint
    : undefined;
}

export function pushRoutes(push: PushAlerts): RouteTable {
  const newFromAddress = new AddressLimiter(
    push.settings.newPerAddressPerHour,
    "alerts_sign_ups_limited",
    (m) =>
      "Too many phones have turned on alerts from your network in the last hour. " +
      `Please try again in ${m}.`,
  );
  return {
    "/push/key": {
      GET: { open: true, run: ({ res }) => sendJson(res, 200, push.publicKey()) },
    },
    // Signed in, so that a stranger cannot fill the store; the account is not kept with it.
    "/push/subscriptions": {
      POST: {
        maxBody: MAX_PUSH_BODY,
        async run({ res, body, address }) {
          const request = parseJsonObject(await body());
          const endpoint = endpointOf(request);
          const known = typeof endpoint === "string" && push.subscriptions?.get(endpoint);
          const release = known ? null : await newFromAddress.take(address);
          try {
            push.subscribe(request);
          } catch (error) {
            release?.();
            throw error;
          }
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
