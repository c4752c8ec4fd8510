import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { FakePreferences } from "../../testing/fake_preferences";
import { beginFirstSignUp, firstSessionToken, takeFirstSignUp } from "./first_sign_up";
import { beginFirstViewRead } from "./first_view_read";
import { LocalAuth } from "./local_auth";
import { LocalStore } from "./local_store";
import { TOKEN_KEY } from "./session_keys";

let svc: TestService;
let stored: Map<string, string>;
let requests: { mock: { calls: unknown[][] } };

/** The requests made to one endpoint of the service, by the end of their path. */
const calls = (path: string) =>
  requests.mock.calls.filter(([url]) => new URL(String(url)).pathname.endsWith(path));

/** A browser (or a phone's shell) as the page's first script sees it. */
function browser(native = false): void {
  stored = new Map();
  vi.stubGlobal("window", {
    localStorage: { getItem: (key: string) => stored.get(key) ?? null },
    ...(native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  });
}

beforeEach(async () => {
  svc = await startTestService();
  requests = vi.spyOn(globalThis, "fetch");
  browser();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await svc.stop();
});

describe("the sign-up begun by the page's first script", () => {
  it("makes a new browser's first sign-up one challenge and one account", async () => {
    beginFirstSignUp(svc.apiUrl);
    expect(calls("/accounts/challenge")).toHaveLength(1);
    // The account is asked for before the app's sign-in runs.
    await vi.waitFor(() => expect(calls("/accounts")).toHaveLength(1));

    const prefs = new FakePreferences();
    const user = await new LocalAuth(svc.apiUrl, prefs).signInAnonymously();
    expect(user.uid).toEqual(expect.any(String));
    expect(prefs.values.get(TOKEN_KEY)).toEqual(expect.any(String));
    expect(calls("/accounts/challenge")).toHaveLength(1);
    expect(calls("/accounts")).toHaveLength(1);
    // Taken once: a later sign-up (a wiped service, say) does its own work.
    expect(takeFirstSignUp()).toBeNull();
  });

  it.each([
    { case: "a browser that holds a session", native: false, token: true },
    { case: "a phone's shell, whose session is in the phone's store", native: true, token: false },
  ])("begins nothing in $case", async ({ native, token }) => {
    browser(native);
    if (token) stored.set(`CapacitorStorage.${TOKEN_KEY}`, JSON.stringify("a-token"));
    beginFirstSignUp(svc.apiUrl);
    expect(requests).not.toHaveBeenCalled();
    expect(takeFirstSignUp()).toBeNull();
    // The first script reads with the stored session; a phone's shell has none for it.
    expect(await firstSessionToken()).toBe(token ? "a-token" : null);
  });

  it("leaves the sign-up to the app when it did not reach the service", async () => {
    // Nothing listens there: the early challenge never comes.
    beginFirstSignUp("http://127.0.0.1:9/api");
    const prefs = new FakePreferences();
    const user = await new LocalAuth(svc.apiUrl, prefs).signInAnonymously();
    expect(user.uid).toEqual(expect.any(String));
    expect(calls("/accounts/challenge")).toHaveLength(2);
    expect(calls("/accounts")).toHaveLength(1);
  });
});

describe("the first view read by the page's first script", () => {
  const view = {
    southWest: { latitude: 10, longitude: 20 },
    northEast: { latitude: 10.5, longitude: 20.5 },
  };

  it("reads with the new account's token and answers the app's first read of that view once", async () => {
    beginFirstSignUp(svc.apiUrl);
    const token = await firstSessionToken();
    expect(token).toEqual(expect.any(String));
    const prefs = new FakePreferences();
    const user = await new LocalAuth(svc.apiUrl, prefs).signInAnonymously();
    // The app's sign-in took the same answer: the same session.
    expect(prefs.values.get(TOKEN_KEY)).toBe(token);
    const made = await fetch(`${svc.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        userId: user.uid,
        position: { lat: 10.2, lng: 20.2 },
        description: "Checkpoint",
        image: "",
      }),
    });
    expect(made.status).toBe(201);

    const after = new Date(Date.now() - 60_000);
    const first = await beginFirstViewRead(svc.apiUrl, view, token ?? "", after);
    expect(first?.docs.map((doc) => doc.data.description)).toEqual(["Checkpoint"]);
    expect(calls("/query/viewport")).toHaveLength(1);

    const store = new LocalStore(svc.apiUrl, prefs);
    const smaller = { ...view, northEast: { latitude: 10.4, longitude: 20.4 } };
    // Another view is read anew, and leaves the first answer for its own view.
    expect(await store.viewportFetch(after, smaller)).toHaveLength(1);
    expect(calls("/query/viewport")).toHaveLength(2);
    const taken = await store.viewportFetch(after, view);
    expect(taken.map((doc) => [doc.data.description, doc.data.time instanceof Date])).toEqual([
      ["Checkpoint", true],
    ]);
    expect(calls("/query/viewport")).toHaveLength(2);
    // Once: the next read of the view asks the service.
    expect(await store.viewportFetch(after, view)).toHaveLength(1);
    expect(calls("/query/viewport")).toHaveLength(3);
  });

  it("is not taken by a read with another session, and a refused read answers nothing", async () => {
    const after = new Date(Date.now() - 60_000);
    expect(await beginFirstViewRead(svc.apiUrl, view, "unknown-token", after)).toBeNull();
    const prefs = new FakePreferences();
    await new LocalAuth(svc.apiUrl, prefs).signInAnonymously();
    const store = new LocalStore(svc.apiUrl, prefs);
    expect(await store.viewportFetch(after, view)).toEqual([]);
    expect(calls("/query/viewport")).toHaveLength(2);
  });
});
