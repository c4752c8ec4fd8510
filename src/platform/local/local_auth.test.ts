/*
 * Runs LocalAuth and LocalStore against a real test service whose time is the shared `clock`. One
 * account is signed in before each test, which leaves its uid and token in the shared `prefs`. The
 * tests then put a new LocalAuth over the same `prefs` to act out a restart, or point it at a
 * second service that has never seen the account to act out wiped data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { FakePreferences } from "../../testing/fake_preferences";
import { LocalAuth } from "./local_auth";
import { TOKEN_KEY, UID_KEY } from "./session_keys";
import { LocalStore } from "./local_store";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const fastReconnect = { reconnectMinMs: 10, reconnectMaxMs: 50 };

let clock: number;
let svc: TestService;
let prefs: FakePreferences;
let uid: string;

beforeEach(async () => {
  clock = T0;
  svc = await startTestService({ now: () => clock });
  prefs = new FakePreferences();
  uid = (await new LocalAuth(svc.apiUrl, prefs).signInAnonymously()).uid;
});

afterEach(() => svc.stop());

describe("LocalAuth", () => {
  it("keeps the user across restarts and signs in anew when the service forgot it", async () => {
    expect(prefs.values.get(UID_KEY)).toBe(uid);
    expect(prefs.values.get(TOKEN_KEY)).toEqual(expect.any(String));
    // A returning installation has its user at once, without asking the service.
    const requests = vi.spyOn(globalThis, "fetch");
    expect(await new LocalAuth(svc.apiUrl, prefs).currentUser()).toEqual({ uid });
    // The spy is set after the sign-in of beforeEach, so the requests that made the account are
    // not counted here.
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();

    const wiped = await startTestService({ now: () => clock });
    try {
      const stale = new LocalAuth(wiped.apiUrl, prefs);
      // The store gets the same LocalAuth that is asked for the user below, so both see the one
      // renewed session.
      const reader = new LocalStore(wiped.apiUrl, prefs, fastReconnect, stale);
      // The first refused request signs in anew and goes out again, once, with the new token.
      const id = await reader.add({
        userId: uid,
        position: { lat: 1, lng: 2 },
        description: "after a wipe",
        image: "",
      });
      const fresh = await stale.currentUser();
      expect(fresh?.uid).not.toBe(uid);
      expect((await reader.get(id))?.data.description).toBe("after a wipe");
      // Filed by the new account, which the body named in place of the forgotten one.
      expect((await reader.standing(id, fresh?.uid ?? "")).mine).toBe(true);
    } finally {
      await wiped.stop();
    }
  });

  it("shares one new sign-in among requests refused at once", async () => {
    const wiped = await startTestService({ now: () => clock });
    try {
      const stale = new LocalAuth(wiped.apiUrl, prefs);
      const reader = new LocalStore(wiped.apiUrl, prefs, fastReconnect, stale);
      const requests = vi.spyOn(globalThis, "fetch");
      const area = {
        southWest: { latitude: 0, longitude: 0 },
        northEast: { latitude: 1, longitude: 1 },
      };
      // All three reads start with the forgotten token. Refusals that overlap share the promise in
      // `renewing`, and one that comes later finds a stored token other than its own and takes
      // that session.
      await Promise.all([0, 1, 2].map(() => reader.viewportFetch(new Date(0), area)));
      // The challenge request ends in "/accounts/challenge", so this filter counts account
      // requests alone.
      const accounts = requests.mock.calls.filter(([url]) => String(url).endsWith("/accounts"));
      requests.mockRestore();
      expect(accounts).toHaveLength(1);
    } finally {
      await wiped.stop();
    }
  });

  it("answers the stored user when the service cannot be reached", async () => {
    // currentUser reads the preferences alone, so this address is not contacted.
    const offline = new LocalAuth("http://127.0.0.1:9/api", prefs);
    expect(await offline.currentUser()).toEqual({ uid });
  });

  it("answers no user before the first sign-in", async () => {
    expect(await new LocalAuth(svc.apiUrl, new FakePreferences()).currentUser()).toBeNull();
  });
});
