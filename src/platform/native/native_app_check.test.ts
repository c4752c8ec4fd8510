/*
 * Checks how App Check is activated in the app and how its tokens are passed on, with the native
 * plugin and both Firebase modules replaced by fakes. The fake SDK class records each construction
 * in a shared array, so a test can see which app it got and call the token provider it was given.
 * Activation is followed through its order: native initialization first, then construction, then
 * the SDK's own activation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the module mocks above ordinary declarations, so the objects their factories use
 * have to be hoisted as well.
 */
const fakes = vi.hoisted(() => ({
  plugin: { initialize: vi.fn(), getToken: vi.fn() },
  app: { name: "[DEFAULT]" },
  created: [] as { app: unknown; options: { tokenProvider?: () => Promise<unknown> } }[],
  activate: vi.fn(),
}));
vi.mock("@capacitor-firebase/app-check", () => ({ FirebaseAppCheck: fakes.plugin }));
vi.mock("firebase/app", () => ({ getApp: () => fakes.app }));
vi.mock("../firestore/firebase_app_check", () => ({
  FirebaseAppCheck: class {
    constructor(app: unknown, options: { tokenProvider?: () => Promise<unknown> }) {
      fakes.created.push({ app, options });
    }
    activate = fakes.activate;
  },
}));

const { nativeAppCheck, playIntegrityToken } = await import("./native_app_check");
const { plugin, created, activate } = fakes;

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the fake class pushes into this same array; a new array would leave
  // the tests reading a stale one.
  created.length = 0;
  // Set again before each test, so that the rejection one test arranges does not carry over to the
  // next.
  plugin.initialize.mockResolvedValue(undefined);
  activate.mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

describe("native App Check", () => {
  it("attests natively and hands the web SDK the native tokens as its provider", async () => {
    plugin.getToken.mockResolvedValue({ token: "play-integrity-token", expireTimeMillis: 99 });
    await nativeAppCheck.activate();
    expect(plugin.initialize).toHaveBeenCalledWith({ isTokenAutoRefreshEnabled: true });
    expect(created).toHaveLength(1);
    expect(created[0].app).toBe(fakes.app);
    expect(activate).toHaveBeenCalledTimes(1);
    await expect(created[0].options.tokenProvider?.()).resolves.toEqual({
      token: "play-integrity-token",
      expireTimeMillis: 99,
    });
  });

  it("does not set the SDK up when the native side cannot attest", async () => {
    plugin.initialize.mockRejectedValue(new Error("Default FirebaseApp is not initialized"));
    await expect(nativeAppCheck.activate()).rejects.toThrow("not initialized");
    // Nothing is constructed because activation awaits the native initialization before it builds
    // the SDK object.
    expect(created).toHaveLength(0);
  });

  it("gives a token without a stated lifetime one the SDK renews in time", async () => {
    vi.useFakeTimers();
    // With the clock frozen the fallback is exact: 1,000,000 plus 1,800,000 ms gives an expiry of
    // 2,800,000.
    vi.setSystemTime(1_000_000);
    plugin.getToken.mockResolvedValue({ token: "t" });
    await expect(playIntegrityToken()).resolves.toEqual({
      token: "t",
      expireTimeMillis: 1_000_000 + 30 * 60 * 1000,
    });
  });

  it("lets a failed attestation reach the SDK", async () => {
    plugin.getToken.mockRejectedValue(new Error("Play Integrity unavailable"));
    await expect(playIntegrityToken()).rejects.toThrow("Play Integrity unavailable");
  });
});
