/*
 * Sends a shared service one bad request after another and checks that each gets its status,
 * reason and stable code while the stored data stays as it was. Each case is a row of a table, and
 * the test fills in what a row leaves out: a POST to /reports with alice's token, refused as
 * invalid_request. A dump taken before the call is compared with one taken after it. A last test
 * streams an oversized body through node:http, because there the length must not be declared.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { MAX_BODY_BYTES, MAX_IMAGE_CHARS } from "../src/shared/reports_api";
import type { RefusalCode } from "../src/shared/refusal_codes";
import {
  HOUR,
  alice,
  aliceReport,
  bob,
  call,
  clock,
  dump,
  report,
  startSharedService,
  svc,
} from "./service_fixture";

startSharedService();

describe("refused input", () => {
  // Well-formed by itself, so the data-URL case that uses it fails on the prefix alone.
  const validBase64 = "QUJD";
  type Case = {
    name: string;
    method?: string;
    /**
     * Route, token and body are functions called inside the test, so the clock, tokens and ids are
     * read when the request is made and not when the table is built.
     */
    route?: () => string;
    /**
     * Null sends no token at all; leaving the field out means alice's.
     */
    token?: () => string | null;
    /**
     * Bytes are allowed because a string cannot carry invalid UTF-8.
     */
    body?: () => string | Uint8Array<ArrayBuffer>;
    status: number;
    reason: RegExp;
    /** The refusal's stable name; invalid_request unless given. */
    code?: RefusalCode;
  };
  const cases: Case[] = [
    { name: "malformed JSON", body: () => '{"userId": ', status: 400, reason: /malformed JSON/ },
    { name: "a body that is not an object", body: () => "[1]", status: 400, reason: /object/ },
    {
      name: "invalid UTF-8",
      // An opening and a closing brace around 0xff, a byte that never occurs in UTF-8.
      body: () => Uint8Array.from([0x7b, 0xff, 0x7d]),
      status: 400,
      reason: /not valid UTF-8/,
    },
    {
      name: "a missing field",
      // JSON.stringify drops a field that is undefined, so image is absent from the text rather
      // than null.
      body: () => JSON.stringify({ ...report(), image: undefined }),
      status: 400,
      reason: /missing field: image/,
    },
    {
      name: "an extra field",
      body: () => JSON.stringify(report({ colour: "red" })),
      status: 400,
      reason: /unexpected field: colour/,
    },
    {
      name: "a report's time more than 60 minutes past",
      code: "report_too_old",
      // One millisecond past the limit.
      body: () => JSON.stringify(report({ time: clock.now - HOUR - 1 })),
      status: 400,
      reason: /more than 60 minutes ago/,
    },
    {
      name: "a report's time more than 2 minutes ahead",
      code: "clock_ahead",
      // 120,001 ms ahead, one more than the two minutes allowed.
      body: () => JSON.stringify(report({ time: clock.now + 2 * 60_000 + 1 })),
      status: 400,
      reason: /ahead of the service's clock/,
    },
    {
      name: "a report's time as text",
      body: () => JSON.stringify(report({ time: String(clock.now) })),
      status: 400,
      reason: /time must be a whole number/,
    },
    {
      name: "a report's time with a fraction",
      // Half a millisecond ago is well inside the time window, so the fraction is the one thing to
      // refuse.
      body: () => JSON.stringify(report({ time: clock.now - 0.5 })),
      status: 400,
      reason: /time must be a whole number/,
    },
    {
      name: "an extra position key",
      body: () => JSON.stringify(report({ position: { lat: 1, lng: 2, alt: 3 } })),
      status: 400,
      reason: /unexpected field: position.alt/,
    },
    {
      name: "userId of the wrong type",
      body: () => JSON.stringify(report({ userId: 7 })),
      status: 400,
      reason: /userId must be a string/,
    },
    {
      name: "position as text",
      body: () => JSON.stringify(report({ position: "40.7,-74" })),
      status: 400,
      reason: /position must be an object/,
    },
    {
      name: "latitude as text",
      body: () => JSON.stringify(report({ position: { lat: "40.7", lng: -74 } })),
      status: 400,
      reason: /position.lat must be a finite number/,
    },
    {
      name: "an infinite longitude",
      // JSON.stringify would write an infinite number as null, so the text is edited instead:
      // JSON.parse reads -1e999 as -Infinity. The replacement touches the first -74 in the text,
      // which has to be the longitude.
      body: () => JSON.stringify(report()).replace("-74", "-1e999"),
      status: 400,
      reason: /position.lng must be a finite number/,
    },
    {
      name: "latitude out of range",
      body: () => JSON.stringify(report({ position: { lat: 90.000001, lng: 0 } })),
      status: 400,
      reason: /between -90 and 90/,
    },
    {
      name: "longitude out of range",
      body: () => JSON.stringify(report({ position: { lat: 0, lng: -180.5 } })),
      status: 400,
      reason: /between -180 and 180/,
    },
    {
      name: "description of the wrong type",
      body: () => JSON.stringify(report({ description: ["a"] })),
      status: 400,
      reason: /description must be a string/,
    },
    {
      name: "an overlong description",
      code: "text_too_long",
      // The limit is in characters: each é counts once though it takes two bytes in UTF-8, and
      // 10,001 is one too many.
      body: () => JSON.stringify(report({ description: "é".repeat(10_001) })),
      status: 400,
      reason: /longer than 10000 characters/,
    },
    {
      name: "a description with a lone surrogate",
      // The surrogate is put in as a JSON escape, so the body itself is valid UTF-8 and the fault
      // appears only once the JSON is parsed.
      body: () => JSON.stringify(report()).replace("Two", "\\ud800Two"),
      status: 400,
      reason: /not valid Unicode/,
    },
    {
      name: "an image of the wrong type",
      body: () => JSON.stringify(report({ image: null })),
      status: 400,
      reason: /image must be a string/,
    },
    {
      name: "an oversized image",
      code: "image_too_large",
      // Four characters over, not one, keeps the length a multiple of four: at 1,000,004 the text
      // is still well-formed base64 and just its size is wrong.
      body: () => JSON.stringify(report({ image: "A".repeat(MAX_IMAGE_CHARS + 4) })),
      status: 400,
      reason: /image is longer than 1000000 characters/,
    },
    {
      name: "a non-base64 image",
      // Four characters, so the length is right and the dollar sign is what fails.
      body: () => JSON.stringify(report({ image: "QU$D" })),
      status: 400,
      reason: /base64/,
    },
    {
      name: "an unpadded image",
      // Six characters from the right alphabet, but not a multiple of four.
      body: () => JSON.stringify(report({ image: "QUJDRA" })),
      status: 400,
      reason: /base64/,
    },
    {
      name: "an image that is no JPEG",
      code: "not_a_jpeg",
      // Well-formed base64, so this gets as far as the check of the picture itself.
      body: () => JSON.stringify(report({ image: "iVBORw0KGgo=" })),
      status: 400,
      reason: /not a JPEG picture/,
    },
    {
      name: "a data-URL image",
      body: () => JSON.stringify(report({ image: `data:image/jpeg;base64,${validBase64}` })),
      status: 400,
      reason: /base64/,
    },
    {
      name: "a body over the size limit",
      code: "body_too_large",
      // This description is also far too long as a text; the 413 shows that the body's size is
      // judged first.
      body: () => JSON.stringify(report({ description: "x".repeat(MAX_BODY_BYTES) })),
      status: 413,
      reason: /larger than/,
    },
    {
      name: "a forged userId",
      // The request carries alice's token, so bob's uid is not the sender's.
      body: () => JSON.stringify(report({ userId: bob.uid })),
      status: 403,
      reason: /uid of the signed-in user/,
    },
    {
      name: "no token",
      code: "sign_in_required",
      token: () => null,
      body: () => JSON.stringify(report()),
      status: 401,
      reason: /sign in/,
    },
    {
      name: "a wrong token",
      code: "unknown_token",
      token: () => `${alice.token}x`,
      body: () => JSON.stringify(report()),
      status: 401,
      reason: /unknown token/,
    },
    {
      name: "a read without a token",
      code: "sign_in_required",
      method: "GET",
      route: () => `/reports/${aliceReport}`,
      token: () => null,
      status: 401,
      reason: /sign in/,
    },
    {
      name: "an update of another's report",
      code: "not_creator",
      method: "PATCH",
      // The body is what the creator may send, which leaves bob's token as the reason for the
      // refusal.
      route: () => `/reports/${aliceReport}`,
      token: () => bob.token,
      body: () => JSON.stringify({ id: aliceReport }),
      status: 403,
      reason: /creator/,
    },
    {
      name: "an update that changes more than id",
      method: "PATCH",
      route: () => `/reports/${aliceReport}`,
      // The id is right here, so the added description is what is refused.
      body: () => JSON.stringify({ id: aliceReport, description: "edited" }),
      status: 403,
      reason: /only add the field id/,
    },
    {
      name: "an update that sets another id",
      method: "PATCH",
      route: () => `/reports/${aliceReport}`,
      body: () => JSON.stringify({ id: "someone-else" }),
      status: 403,
      reason: /own id/,
    },
    {
      name: "an update without id",
      method: "PATCH",
      route: () => `/reports/${aliceReport}`,
      body: () => JSON.stringify({}),
      status: 400,
      reason: /missing field: id/,
    },
    {
      name: "an update of a missing report",
      code: "no_report",
      method: "PATCH",
      // The id matches the route, so the request fails because the report does not exist and not
      // for its content.
      route: () => "/reports/nope",
      body: () => JSON.stringify({ id: "nope" }),
      status: 404,
      reason: /no report nope/,
    },
    {
      name: "the delete of another's fresh report",
      code: "too_early_to_delete",
      method: "DELETE",
      route: () => `/reports/${aliceReport}`,
      token: () => bob.token,
      status: 403,
      reason: /more than 24 hours old/,
    },
    {
      name: "the delete of a report exactly 24 hours old",
      code: "too_early_to_delete",
      method: "DELETE",
      // The bound is strict: a report of exactly 24 hours is not yet more than 24 hours old.
      route: () => "/reports/exactly-a-day-old",
      token: () => bob.token,
      status: 403,
      reason: /more than 24 hours old/,
    },
    {
      name: "a query with a non-numeric bound",
      method: "GET",
      route: () => "/query/viewport?after=x&south=0&west=0&north=1&east=1",
      status: 400,
      reason: /after must be a finite number/,
    },
    {
      name: "a query missing a bound",
      method: "GET",
      // The region query takes west and east as optional, so the reason names latMax and not them.
      route: () => "/query/region?after=0&latMin=0",
      status: 400,
      reason: /latMax/,
    },
    {
      name: "a region query with a longitude bound given twice",
      method: "GET",
      // An optional bound is still checked when present: given twice, it is refused rather than
      // one value being picked.
      route: () => "/query/region?after=0&latMin=0&latMax=1&west=1&west=2&east=3",
      status: 400,
      reason: /west must be given once/,
    },
    {
      name: "a region query with a non-numeric longitude bound",
      method: "GET",
      route: () => "/query/region?after=0&latMin=0&latMax=1&west=0&east=east",
      status: 400,
      reason: /east must be a finite number/,
    },
    {
      name: "a watch with a limit larger than the app's",
      route: () => "/watch",
      // One above the largest limit allowed.
      body: () => JSON.stringify({ after: 0, limit: 126 }),
      status: 400,
      reason: /at most 125/,
    },
    {
      name: "a watch with a bad limit",
      route: () => "/watch",
      body: () => JSON.stringify({ after: 0, limit: 0 }),
      status: 400,
      reason: /limit/,
    },
    {
      name: "an unknown endpoint",
      code: "no_endpoint",
      method: "GET",
      route: () => "/reports/a/b",
      status: 404,
      reason: /no such endpoint/,
    },
    {
      name: "a wrong method",
      code: "method_not_allowed",
      method: "PUT",
      // The path exists and its method does not, hence 405 where an unknown path gets 404.
      route: () => `/reports/${aliceReport}`,
      body: () => JSON.stringify({ id: aliceReport }),
      status: 405,
      reason: /not allowed/,
    },
  ];

  it.each(cases)("$name: $status with a reason, nothing stored changes", async (c) => {
    const before = dump();
    // Tests for the function and not for its result: with ?? on the result, the null of the cases
    // without a token would turn into alice's token.
    const token = c.token ? c.token() : alice.token;
    const body = c.body?.();
    const result = await call(c.method ?? "POST", c.route?.() ?? "/reports", { token, body });
    expect(result.status).toBe(c.status);
    expect((result.body as { error: string }).error).toMatch(c.reason);
    expect((result.body as { code?: string }).code).toBe(c.code ?? "invalid_request");
    // A refusal must come before anything is written, so this would catch a request that was
    // refused after being partly stored.
    expect(dump()).toEqual(before);
  });

  it("refuses a streamed body over the limit without a declared length", async () => {
    const before = dump();
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${svc.apiUrl}/reports`);
      // Chunked encoding sends the body without a Content-Length, so the service can find the
      // excess only by counting what arrives.
      const req = request(
        url,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${alice.token}`, "Transfer-Encoding": "chunked" },
        },
        (res) => {
          // The answer's body is discarded so that the response can finish; the status is all the
          // test needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // If the connection breaks after the status has arrived, the promise is already settled and
      // this reject does nothing.
      req.on("error", reject);
      // Four times the limit, and the JSON is never closed: a service that parsed before it
      // counted would answer 400 and not 413.
      req.write(`{"description":"${"x".repeat(4 * MAX_BODY_BYTES)}`);
      req.end();
    });
    expect(status).toBe(413);
    expect(dump()).toEqual(before);
  });
});
