import { FirebaseAppCheck as NativeAppCheckPlugin } from "@capacitor-firebase/app-check";
import type { AppCheck } from "../ports";
import type { AppCheckToken } from "../firestore/firebase_app_check";

/** Used when Android does not say how long a token lives; the SDK then renews it in time. */
const FALLBACK_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

/** A Play Integrity attestation, made by the native Firebase App Check of the Android app. */
export async function playIntegrityToken(): Promise<AppCheckToken> {
  const { token, expireTimeMillis } = await NativeAppCheckPlugin.getToken();
  return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + FALLBACK_TOKEN_LIFETIME_MS };
}

/**
 * App Check for the web SDK inside the app: the native plugin attests through Play Integrity and
 * the SDK takes its tokens as a custom provider. Firebase is loaded only when this is activated.
 */
export const nativeAppCheck: AppCheck = {
  async activate() {
    await NativeAppCheckPlugin.initialize({ isTokenAutoRefreshEnabled: true });
    const [{ getApp }, { FirebaseAppCheck }] = await Promise.all([
      import("firebase/app"),
      import("../firestore/firebase_app_check"),
    ]);
    await new FirebaseAppCheck(getApp(), { tokenProvider: playIntegrityToken }).activate();
  },
};
