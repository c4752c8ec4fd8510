/*
 * Drives the push alert routes over HTTP against a running reports service whose pushes go to a
 * loopback push service started here. Phones subscribe with generated keys, a second account files
 * reports, and the tests read what arrived from the push service's `received` log, decrypting it
 * with the phone's keys. The first describe block shares one service, so subscriptions and
 * received pushes pile up from test to test; its tests therefore count relative to a starting
 * value and use places far apart. The blocks on the allowance and on push switched off start
 * services of their own because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushPayload } from "../src/shared/push_api";
import { cellsCovering } from "../src/shared/push_cells";
import {
  decryptPush,
  makePhoneKeys,
  startLoopbackPushService,
  subscriptionFor,
  type PhoneKeys,
} from "./push_testing";
import { expectRefusal, loopbackClient, report, type Account } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

// The whole way over HTTP: a phone subscribes, another files, the push service of the test's own
// receives what a browser maker's would.
let svc: TestService;
let pushService: Awaited<ReturnType<typeof startLoopbackPushService>>;
/**
 * Takes a function rather than the URL itself: this line runs while the module loads, before
 * `beforeAll` has assigned `svc`.
 */
const { call, account } = loopbackClient(() => svc.apiUrl);
let phone: Account;
let filer: Account;
const HERE = { lat: 40.7128, lng: -74.006 };

beforeAll(async () => {
  // Must start before the reports service, whose settings list this origin as the one push service
  // it may send to.
  pushService = await startLoopbackPushService();
  svc = await startTestService({
    settings: ROOMY_LIMITS,
    push: { services: [pushService.origin] },
  });
  phone = await account();
  filer = await account();
});

afterAll(async () => {
  await svc.stop();
  await pushService.stop();
});

/**
 * The endpoint follows from the name, so calling this again with the same name addresses the same
 * subscription even with other keys. The tests use that to refresh a subscription and to look one
 * up.
 */
function subscribeBody(name: string, keys: PhoneKeys, at = HERE) {
  return {
    subscription: subscriptionFor(pushService.endpoint(name), keys),
    cells: cellsCovering(at.lat, at.lng),
  };
}

describe("push alerts over the service's routes", () => {
  it("serves its public key to anyone, and takes subscriptions only from a signed-in phone", async () => {
    const key = await call("GET", "/push/key");
    expect(key.status).toBe(200);
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87 characters.
    expect(key.json).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    const body = subscribeBody("anon", makePhoneKeys());
    expect((await call("POST", "/push/subscriptions", { body })).status).toBe(401);
    // Zero holds because this test runs first on the shared service; later tests leave
    // subscriptions behind.
    expect(svc.service.push.subscriptions!.size).toBe(0);
  });

  it("pushes a report filed nearby to a subscribed phone, which decrypts it", async () => {
    const keys = makePhoneKeys();
    const subscribed = await call("POST", "/push/subscriptions", {
      token: phone.token,
      body: subscribeBody("near", keys),
    });
    expect(subscribed.status).toBe(204);
    // The log is shared by the tests in this block, so the push expected next sits at index
    // `before`.
    const before = pushService.received.length;
    const filed = await call("POST", "/reports", {
      token: filer.token,
      body: report(filer.uid, {
        position: { lat: HERE.lat + 0.02, lng: HERE.lng },
        description: "Checkpoint by the school",
      }),
    });
    expect(filed.status).toBe(201);
    await pushService.waitFor(before + 1);
    const push = pushService.received[before];
    expect(push.name).toBe("near");
    const payload = JSON.parse(decryptPush(push.body, keys)) as PushPayload;
    expect(payload).toEqual({
      kind: "report",
      report: {
        id: (filed.json as { id: string }).id,
        lat: HERE.lat + 0.02,
        lng: HERE.lng,
        time: expect.any(Number),
        text: "Checkpoint by the school",
      },
    });
  });

  it("forgets a subscription whose push service answers 410, and one that unsubscribes", async () => {
    const goneKeys = makePhoneKeys();
    // Far from `HERE`, so the "near" subscription left by the previous test gets no push from the
    // report filed below.
    const at = { lat: -33.86, lng: 151.21 };
    await call("POST", "/push/subscriptions", {
      token: phone.token,
      body: subscribeBody("gone", goneKeys, at),
    });
    const leaving = subscribeBody("leaving", makePhoneKeys(), at);
    await call("POST", "/push/subscriptions", { token: phone.token, body: leaving });
    // Run in order, this is 3: "near", "gone" and "leaving". Unsubscribing brings it to 2, and the
    // 410 to 1.
    const held = svc.service.push.subscriptions!.size;
    // Sent without a token: knowing the endpoint is enough to unsubscribe.
    const left = await call("POST", "/push/unsubscribe", {
      body: { endpoint: leaving.subscription.endpoint },
    });
    expect(left.status).toBe(204);
    expect(svc.service.push.subscriptions!.size).toBe(held - 1);

    // This answer stays set for the tests that follow, which is harmless as long as none of them
    // reuses the name "gone" and expects delivery.
    pushService.setAnswer((name) => (name === "gone" ? 410 : 201));
    const before = pushService.received.length;
    await call("POST", "/reports", {
      token: filer.token,
      body: report(filer.uid, { position: at }),
    });
    await pushService.waitFor(before + 1);
    // `waitFor` shows that the push arrived, not that its 410 has been handled. The subscription
    // is dropped after that answer, so the sender has to finish before the size is read.
    await svc.service.push.sender!.idle();
    expect(pushService.received.slice(before).map((push) => push.name)).toEqual(["gone"]);
    expect(svc.service.push.subscriptions!.size).toBe(held - 2);
    expect(
      svc.service.push.subscriptions!.get(subscribeBody("gone", goneKeys).subscription.endpoint),
    ).toBeUndefined();
  });

  it("moves a subscription the browser replaced to its new endpoint, without a sign-in", async () => {
    const at = { lat: 51.5, lng: -0.12 };
    const old = subscribeBody("rotated-old", makePhoneKeys(), at);
    await call("POST", "/push/subscriptions", { token: phone.token, body: old });
    const newKeys = makePhoneKeys();
    const renewed = subscriptionFor(pushService.endpoint("rotated-new"), newKeys);
    const renew = (oldEndpoint: string, subscription = renewed) =>
      call("POST", "/push/renew", { body: { oldEndpoint, subscription } });

    expect((await renew(old.subscription.endpoint)).status).toBe(204);
    const subscriptions = svc.service.push.subscriptions!;
    expect(subscriptions.get(old.subscription.endpoint)).toBeUndefined();
    // The renew request carries no cells; the store copies them from the old subscription before
    // forgetting it.
    expect(subscriptions.get(renewed.endpoint)?.cells).toEqual(old.cells);
    // The old endpoint is spent: it renews nothing a second time.
    expect((await renew(old.subscription.endpoint)).status).toBe(404);
    // Names the live endpoint as the old one. Validation throws the 403 before the store's `renew`
    // can remove anything, so "rotated-new" is still held for the report below.
    const foreign = subscriptionFor("https://push.example.invalid/x", makePhoneKeys());
    expect((await renew(renewed.endpoint, foreign)).status).toBe(403);

    const before = pushService.received.length;
    await call("POST", "/reports", {
      token: filer.token,
      body: report(filer.uid, { position: at }),
    });
    await pushService.waitFor(before + 1);
    // Waits for the sender to finish, so that a stray push to the old endpoint would also show up
    // in the slice.
    await svc.service.push.sender!.idle();
    const pushed = pushService.received.slice(before);
    expect(pushed.map((push) => push.name)).toEqual(["rotated-new"]);
    // Decrypting with `newKeys` proves that the renewal replaced the keys as well as the endpoint.
    expect(JSON.parse(decryptPush(pushed[0].body, newKeys))).toMatchObject({ kind: "report" });
  });

  it("refuses a subscription for an endpoint of a push service it does not send to", async () => {
    // Without a wildcard, an allowed service is compared by its whole origin, port included. The
    // endpoint is checked before the cells, so the refusal does not depend on them.
    const body = {
      subscription: subscriptionFor("http://127.0.0.1:1/anything", makePhoneKeys()),
      cells: ["1:1"],
    };
    const answer = await call("POST", "/push/subscriptions", { token: phone.token, body });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({
      error: expect.stringMatching(/not one this reports service sends to/),
      code: "push_service_refused",
    });
  });
});

describe("the subscriptions one network may add", () => {
  it("refuses new ones past its hourly allowance, while known ones still refresh", async () => {
    const limited = await startTestService({
      settings: ROOMY_LIMITS,
      push: { services: [pushService.origin], newPerAddressPerHour: 2 },
    });
    try {
      const { call: callLimited, account: accountLimited } = loopbackClient(() => limited.apiUrl);
      const one = await accountLimited();
      const other = await accountLimited();
      // `from` sets the client address the allowance is counted against. Each call makes new keys,
      // so a repeated name is a refresh that changes the keys under a known endpoint.
      const subscribe = (who: Account, name: string, from = "127.0.0.1") =>
        callLimited("POST", "/push/subscriptions", {
          token: who.token,
          from,
          body: subscribeBody(name, makePhoneKeys()),
        });
      expect((await subscribe(one, "first")).status).toBe(204);
      expect((await subscribe(other, "second")).status).toBe(204);
      // Another account on the same network shares the allowance: accounts are cheap.
      expectRefusal(await subscribe(one, "third"), 429, /alerts .*your network/);
      expectRefusal(await subscribe(other, "fourth"), 429, /alerts .*your network/);
      // The allowance of 2 is already spent by "first" and "second", yet this passes because its
      // endpoint is held already.
      expect((await subscribe(one, "first")).status).toBe(204);
      expect((await subscribe(one, "fifth", "127.0.0.2")).status).toBe(204);
      // A refused body costs nothing of the allowance.
      const bad = {
        subscription: subscriptionFor("http://127.0.0.1:1/x", makePhoneKeys()),
        cells: ["1:1"],
      };
      // Three refusals are more than the allowance of 2, so if they counted, "sixth" from the same
      // address would get 429.
      for (let i = 0; i < 3; i++) {
        const refused = await callLimited("POST", "/push/subscriptions", {
          token: one.token,
          from: "127.0.0.3",
          body: bad,
        });
        expect(refused.status).toBe(403);
      }
      expect((await subscribe(one, "sixth", "127.0.0.3")).status).toBe(204);
      // "first", "second", "fifth" and "sixth"; the refresh of "first" replaced its entry instead
      // of adding one.
      expect(limited.service.push.subscriptions!.size).toBe(4);
    } finally {
      await limited.stop();
    }
  });
});

describe("a service with push switched off", () => {
  it("says so for the key and the subscriptions", async () => {
    const off = await startTestService({ push: { enabled: false } });
    try {
      const { call: callOff, account: accountOff } = loopbackClient(() => off.apiUrl);
      const key = await callOff("GET", "/push/key");
      expect(key.status).toBe(404);
      expect(key.json).toEqual({ error: expect.stringMatching(/switched off/), code: "push_off" });
      const who = await accountOff();
      // This endpoint is on the default list of push services and the caller is signed in, so the
      // 404 comes from the switch, not from a 403 or 401.
      const body = {
        subscription: subscriptionFor("https://fcm.googleapis.com/fcm/send/x", makePhoneKeys()),
        cells: ["1:1"],
      };
      expect(
        (await callOff("POST", "/push/subscriptions", { token: who.token, body })).status,
      ).toBe(404);
    } finally {
      await off.stop();
    }
  });
});
