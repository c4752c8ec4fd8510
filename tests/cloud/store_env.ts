/**
 * Installations against the emulator as the app makes them: the project's rules loaded, the
 * Firebase SDK connected with this installation's mock sign-in, the adapter on top.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { initializeFirestore, terminate, type Firestore } from "firebase/firestore";
import { afterEach, inject } from "vitest";
import {
  connectToEmulator,
  EMULATOR_UID_KEY,
  type KeyValue,
} from "../../src/platform/firestore/emulator_auth";
import { FirestoreReportsStore } from "../../src/platform/firestore/firestore_store";

export interface Installation {
  uid: string;
  db: Firestore;
  store: FirestoreReportsStore;
}

let count = 0;
const open: { app: FirebaseApp; db: Firestore }[] = [];

afterEach(async () => {
  for (const { app, db } of open.splice(0)) {
    await terminate(db);
    await deleteApp(app);
  }
});

/** A phone signed in as `uid`; `queryLimit` lowers the adapter's page size. */
export async function installation(
  projectId: string,
  uid: string,
  queryLimit?: number,
): Promise<Installation> {
  const app = initializeApp(
    { apiKey: "emulator-key", projectId, appId: "emulator-app" },
    `phone-${++count}`,
  );
  const db = initializeFirestore(app, {});
  const storage = new Map<string, string>([[EMULATOR_UID_KEY, uid]]);
  const keyValue: KeyValue = {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
  };
  const { host, port } = inject("firestoreEmulator");
  const auth = connectToEmulator(db, `${host}:${port}`, keyValue);
  await auth.signInAnonymously();
  open.push({ app, db });
  return { uid, db, store: new FirestoreReportsStore(db, queryLimit) };
}
