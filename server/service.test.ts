/*
 * Drives the reports service over HTTP and checks what it accepts, what it stores and how it
 * answers by path and method. The first group mostly writes as alice and reads back as bob, so a
 * value passes through validation, the database and a second account's read before it is compared.
 * Some steps go round HTTP: `putDocument` seeds rows, `dump` takes the stored state, and one test
 * opens the database file itself. The second group sends no token, so its answers show which check
 * in the router comes first. All the tests read time from the mutable `clock` of the fixture, so
 * one that moves it must put it back.
 */
import Database from "better-sqlite3";
import { request } from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_IMAGE_CHARS } from "../src/shared/reports_api";
import sharp from "sharp";
import { DB_FILE_NAME } from "./reports_file";
import { JPEG, noisyJpeg } from "./test_client";
import {
  HOUR,
  T0,
  alice,
  aliceReport,
  bob,
  call,
  clock,
  dump,
  photoOf,
  report,
  startSharedService,
  svc,
  withoutAuthor,
} from "./service_fixture";

startSharedService();

describe("accepted input", () => {
  // The insert binds its values to placeholders, so quotes, semicolons and a NUL character are
  // plain data. Reading the text back as bob also needs his account row, which a `DELETE FROM
  // accounts` that ran would have removed.
  it.each(["Robert'); DROP TABLE reports; --", "' OR '1'='1", "x\u0000y; DELETE FROM accounts"])(
    "stores SQL-looking text verbatim: %j",
    async (description) => {
      const created = await call("POST", "/reports", {
        token: alice.token,
        body: JSON.stringify(report({ description })),
      });
      expect(created.status).toBe(201);
      const { id } = created.body as { id: string };
      const read = await call("GET", `/reports/${id}`, { token: bob.token });
      expect((read.body as { doc: { data: { description: string } } }).doc.data.description).toBe(
        description,
      );
      expect((dump() as { reports: unknown[] }).reports.length).toBeGreaterThan(2);
    },
  );

  // A report kept on a phone without a connection arrives later with the time it was made.
  it.each([
    { name: "without a time: the service's clock", time: undefined, stored: () => clock.now },
    { name: "made 60 minutes ago", time: () => clock.now - HOUR, stored: () => clock.now - HOUR },
    {
      name: "made 5 minutes ago",
      time: () => clock.now - 300_000,
      stored: () => clock.now - 300_000,
    },
    { name: "2 minutes ahead", time: () => clock.now + 120_000, stored: () => clock.now + 120_000 },
  ])("stores a report $name", async ({ time, stored }) => {
    const created = await call("POST", "/reports", {
      token: alice.token,
      body: JSON.stringify(report(time === undefined ? {} : { time: time() })),
    });
    expect(created.status).toBe(201);
    const { id } = created.body as { id: string };
    const read = await call("GET", `/reports/${id}`, { token: bob.token });
    expect((read.body as { doc: { data: { time: number } } }).doc.data.time).toBe(stored());
  });

  it("accepts the largest legal fields and the edges of the ranges", async () => {
    // A real picture close to the size limit; the service stores it encoded anew.
    const image = await noisyJpeg(800);
    // Guards the test itself: a picture that came out small would still pass everything below
    // without testing the size limit.
    expect(image.length).toBeGreaterThan(MAX_IMAGE_CHARS * 0.7);
    // Each emoji is two UTF-16 units and four UTF-8 bytes, so this is 10,000 code points, a
    // `length` of 20,000 and 40,000 bytes. A limit counted in either of the larger units would
    // refuse it.
    const description = "😀".repeat(10_000);
    const body = report({ position: { lat: -90, lng: 180 }, description, image });
    const created = await call("POST", "/reports", {
      token: alice.token,
      body: JSON.stringify(body),
    });
    expect(created.status).toBe(201);
    const id = (created.body as { id: string }).id;
    const read = await call("GET", `/reports/${id}`, { token: alice.token });
    const { data } = (read.body as { doc: { data: Record<string, unknown> } }).doc;
    const fields = withoutAuthor(body);
    delete fields.image;
    // A read tells only that a photo exists, as `hasImage`; the picture has its own endpoint.
    // `time` and `id` come after the spread, so the service's values are the ones expected.
    expect(data).toEqual({ ...fields, time: clock.now, hasImage: true, id });
    const photo = await photoOf(id, bob.token);
    expect(photo.status).toBe(200);
    // The picture is decoded instead of compared byte for byte, because encoding it anew changes
    // the bytes but must keep format and dimensions.
    expect(await sharp(photo.bytes).metadata()).toMatchObject({
      format: "jpeg",
      width: 800,
      height: 800,
    });
  });

  it("serves a photo only to a signed-in reader, and only for a report that has one", async () => {
    const withPhoto = await call("POST", "/reports", {
      token: alice.token,
      body: JSON.stringify(report({ image: JPEG })),
    });
    const id = (withPhoto.body as { id: string }).id;
    const ok = await photoOf(id, bob.token);
    expect(ok).toMatchObject({ status: 200, type: "image/jpeg", nosniff: "nosniff" });
    expect([...ok.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await sharp(ok.bytes).metadata()).toMatchObject({ format: "jpeg", width: 8 });
    // A missing or unknown token gives 401 even though this photo exists. With a good token, a
    // report without a photo and a report that does not exist both give 404.
    for (const [route, token, status] of [
      [`/reports/${id}/photo`, null, 401],
      [`/reports/${id}/photo`, "not-a-token", 401],
      [`/reports/${aliceReport}/photo`, bob.token, 404],
      ["/reports/no-such-report/photo", bob.token, 404],
    ] as const) {
      expect((await call("GET", route, { token })).status, route).toBe(status);
    }
    expect((await call("DELETE", `/reports/${id}/photo`, { token: alice.token })).status).toBe(405);
  });

  it("reads the whole circle for a region query without a longitude band", async () => {
    for (const [id, lng] of [
      ["far-west", -179.9],
      ["far-east", 179.9],
      ["middle", 0],
    ] as const) {
      // Stored past validation and access rules, so the author needs no account and the position
      // and time are exact.
      svc.service.putDocument({
        id,
        data: { userId: "fixture", position: { lat: -60, lng }, time: T0 - HOUR },
      });
    }
    const region = async (query: string) => {
      const result = await call("GET", `/query/region?after=${T0 - 2 * HOUR}&${query}`, {
        token: bob.token,
      });
      // The three reports have the same time, so their order in the answer would come from
      // insertion order; sorting makes the comparison independent of it.
      return (result.body as { docs: { id: string }[] }).docs.map((d) => d.id).sort();
    };
    expect(await region("latMin=-61&latMax=-59")).toEqual(["far-east", "far-west", "middle"]);
    // West is greater than east, so the band crosses the antimeridian: 179.9 fits because it is at
    // least 179, -179.9 because it is at most -179, and 0 fits neither.
    expect(await region("latMin=-61&latMax=-59&west=179&east=-179")).toEqual([
      "far-east",
      "far-west",
    ]);
  });

  it("keeps only a hash of each token", () => {
    const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
    const stored = JSON.stringify(db.prepare("SELECT * FROM accounts").all());
    db.close();
    // Shows that account rows were really read; on an empty table the two checks below would pass
    // without proving anything.
    expect(stored).toContain(alice.uid);
    expect(stored).not.toContain(alice.token);
    expect(stored).not.toContain(bob.token);
  });

  it("lets the creator add the id once and repeat it harmlessly", async () => {
    const route = `/reports/${aliceReport}`;
    const body = JSON.stringify({ id: aliceReport });
    expect((await call("PATCH", route, { token: alice.token, body })).status).toBe(200);
    const after = dump();
    expect((await call("PATCH", route, { token: alice.token, body })).status).toBe(200);
    // The statement that sets the id also steps the report's version, so a repeat that ran it
    // again would change the row though the id stayed the same.
    expect(dump()).toEqual(after);
    const read = await call("GET", route, { token: bob.token });
    expect((read.body as { doc: { data: { id: string } } }).doc.data.id).toBe(aliceReport);
  });

  it("lets anyone signed in delete a report more than 24 hours old", async () => {
    clock.now = T0 + 1;
    try {
      const route = "/reports/exactly-a-day-old";
      expect((await call("DELETE", route, { token: bob.token })).status).toBe(204);
      expect((await call("GET", route, { token: bob.token })).status).toBe(404);
    } finally {
      // Restored even when an expectation throws, or later tests would run with the clock one
      // millisecond on.
      clock.now = T0;
    }
  });
});

describe("the route table", () => {
  const answer = async (method: string, route: string) => {
    const response = await fetch(`${svc.apiUrl}${route}`, { method });
    const text = await response.text();
    return {
      status: response.status,
      allow: response.headers.get("allow"),
      error: (JSON.parse(text) as { error: string }).error,
    };
  };

  // The router matches the path before it authenticates, so these calls without a token get 404,
  // not 401. `/reports/` is no slip: a fixed path matches only itself, and with its empty segment
  // ignored it is one segment short of `/reports/:id`.
  it.each([
    "/",
    "/nope",
    "/reports/",
    "/reports/a/b",
    "/reports/a/votes/x",
    "/accounts/me/x",
    "/query",
    "/query/elsewhere",
    "/watch/x",
    "/health/x",
  ])("refuses the unknown endpoint %s with 404 before asking who calls", async (route) => {
    expect(await answer("GET", route)).toEqual({
      status: 404,
      allow: null,
      error: `no such endpoint: ${route}`,
    });
  });

  // The Allow text follows the order in which the route table declares the methods, so reordering
  // them there changes these strings.
  it.each([
    ["PUT", "/reports/x", "GET, PATCH, DELETE"],
    ["POST", "/reports/x", "GET, PATCH, DELETE"],
    ["GET", "/reports", "POST"],
    ["DELETE", "/accounts", "POST"],
    ["PATCH", "/accounts/me", "GET"],
    ["GET", "/reports/x/votes", "POST"],
    ["DELETE", "/reports/x/flags", "POST"],
    ["POST", "/reports/x/mine", "GET"],
    ["POST", "/reports/x/photo", "GET"],
    ["POST", "/query/region", "GET"],
    ["PATCH", "/query/viewport", "GET"],
    ["DELETE", "/query/expired", "GET"],
    ["GET", "/watch", "POST"],
    ["POST", "/health", "GET"],
  ])("refuses %s %s with 405, allowing %s", async (method, route, allow) => {
    expect(await answer(method, route)).toEqual({
      status: 405,
      allow,
      error: `${method} is not allowed on ${route}`,
    });
  });

  // Sent as written, without the client's own clean-up of the path.
  const rawAnswer = (target: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(svc.apiUrl);
      const sent = request({
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${target}`,
      });
      sent.on("error", reject);
      sent.on("response", (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      sent.end();
    });

  // Dot segments are resolved and the query is dropped before matching, so `/reports/../health`
  // becomes `/health`. Percent escapes stay as they are in the parsed path, so `/%68ealth` matches
  // no route.
  it.each([
    ["/health", 200, '{"ok":true}'],
    ["/health?probe=1", 200, '{"ok":true}'],
    ["/./health", 200, '{"ok":true}'],
    ["/reports/../health", 200, '{"ok":true}'],
    ["/%68ealth", 404, '"no such endpoint: /%68ealth"'],
  ])("routes the path %s as the URL parser reads it", async (target, status, part) => {
    const answer = await rawAnswer(target);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(part);
  });

  it("answers every endpoint it lists: open ones to anyone, the rest to callers signed in", async () => {
    expect((await answer("GET", "/health")).status).toBe(200);
    for (const [method, route] of [
      ["GET", "/accounts/me"],
      ["POST", "/reports"],
      ["GET", "/reports/x"],
      ["PATCH", "/reports/x"],
      ["DELETE", "/reports/x"],
      ["POST", "/reports/x/votes"],
      ["POST", "/reports/x/flags"],
      ["GET", "/reports/x/mine"],
      ["GET", "/reports/x/photo"],
      ["GET", "/query/region"],
      ["GET", "/query/viewport"],
      ["GET", "/query/expired"],
      ["POST", "/watch"],
    ]) {
      // A 401 proves that path and method were both found, since 404 and 405 are decided earlier.
      // The report `x` need not exist, because the endpoint does not run.
      expect((await answer(method, route)).status, `${method} ${route}`).toBe(401);
    }
  });
});
