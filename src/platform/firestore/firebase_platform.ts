/**
 * Load only with a dynamic import, and only when a Firebase config is set: the SDK is large and
 * must stay out of the first screen's JavaScript.
 */
import { getApp, getApps, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import { config as appConfig, type FirebaseWebConfig } from "../../config";
import type { AppCheck, Auth, ReportsStore } from "../ports";
import { FirebaseAppCheck, type FirebaseAppCheckOptions } from "./firebase_app_check";
import { FirebaseAuth } from "./firebase_auth";
import { registerUser } from "./firestore_users";
import { FirestoreReportsStore } from "./firestore_store";

export interface FirebaseServices {
  store: ReportsStore;
  auth: Auth;
  appCheck: AppCheck;
}

const DEFAULT_APP = "[DEFAULT]";

/**
 * Initialises the default app. App Check is returned unactivated; start-up activates it before
 * anything reaches the store.
 */
export async function createFirebaseServices(
  config: FirebaseWebConfig,
  appCheckOptions: FirebaseAppCheckOptions = { siteKey: appConfig.appCheckSiteKey },
  emulatorHost: string | undefined = appConfig.firestoreEmulatorHost,
): Promise<FirebaseServices> {
  const existing = getApps().some((app) => app.name === DEFAULT_APP);
  const app = existing ? getApp() : initializeApp(config);
  if (emulatorHost !== undefined) {
    const { connectToEmulator } = await import("./emulator_auth");
    const db = getFirestore(app);
    return {
      store: new FirestoreReportsStore(db),
      auth: connectToEmulator(db, emulatorHost, globalThis.localStorage),
      appCheck: new FirebaseAppCheck(app, appCheckOptions),
    };
  }
  // No popup or redirect resolver: anonymous sign-in needs neither, and the session lives in
  // IndexedDB (localStorage where that is missing) so the uid survives restarts.
  const auth = existing
    ? getAuth(app)
    : initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const db = getFirestore(app);
  return {
    store: new FirestoreReportsStore(db),
    auth: new FirebaseAuth(auth, undefined, (uid) => registerUser(db, uid)),
    appCheck: new FirebaseAppCheck(app, appCheckOptions),
  };
}
