import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../../server/testing";
import { FakePreferences } from "../../testing/fake_preferences";
import { beginFirstSignUp, takeFirstSignUp } from "./first_sign_up";
import { LocalAuth } from "./local_auth";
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
  ])("begins nothing in $case", ({ native, token }) => {
    browser(native);
    if (token) stored.set(`CapacitorStorage.${TOKEN_KEY}`, JSON.stringify("a-token"));
    beginFirstSignUp(svc.apiUrl);
    expect(requests).not.toHaveBeenCalled();
    expect(takeFirstSignUp()).toBeNull();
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
