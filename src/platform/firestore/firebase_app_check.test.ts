/*
 * Runs FirebaseAppCheck against the real App Check SDK, giving each test its own Firebase app and
 * deleting it afterwards. One test takes the path with neither key nor provider; the other follows
 * a fake native token through activation and back out of the SDK's getToken.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { getToken } from "firebase/app-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { logLines } from "../../lib/logger";
import { FirebaseAppCheck } from "./firebase_app_check";

let app: FirebaseApp;
/**
 * Raised for each app, so names run app-check-1, app-check-2 and no test meets an instance an
 * earlier one activated.
 */
let appCount = 0;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  app = initializeApp(
    { apiKey: "k", projectId: "vesk-offline", appId: "a" },
    `app-check-${++appCount}`,
  );
});

afterEach(async () => {
  await deleteApp(app);
});

it("without a site key logs one line and activates nothing", async () => {
  const appCheck = new FirebaseAppCheck(app, {});

  await appCheck.activate();

  expect(logLines()).toEqual(["⚠️ App Check not activated: no site key is set."]);
  expect(appCheck.instance).toBeNull();
});

it("a native token provider supplies the tokens the SDK attaches, even beside a site key", async () => {
  const tokenProvider = vi.fn(async () => ({
    token: "play-integrity-token",
    expireTimeMillis: Date.now() + 3_600_000,
  }));
  const appCheck = new FirebaseAppCheck(app, { siteKey: "web-site-key", tokenProvider });

  await appCheck.activate();
  // The repeat returns early because an instance is already held, so no second provider reaches
  // initializeAppCheck.
  await appCheck.activate();

  expect(appCheck.instance).not.toBeNull();
  expect(await getToken(appCheck.instance!)).toEqual({ token: "play-integrity-token" });
  expect(tokenProvider).toHaveBeenCalled();
  expect(logLines()).toEqual([]);
});
