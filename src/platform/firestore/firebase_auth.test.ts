import { deleteApp, initializeApp } from "firebase/app";
import {
  inMemoryPersistence,
  initializeAuth,
  type Auth as FirebaseAuthInstance,
} from "firebase/auth";
import { expect, it } from "vitest";
import { FirebaseAuth } from "./firebase_auth";

it("answers the current user only after the persisted session has been read", async () => {
  let sessionRead!: () => void;
  const sdk = {
    currentUser: null as { uid: string } | null,
    authStateReady: () => new Promise<void>((resolve) => (sessionRead = resolve)),
  };
  const auth = new FirebaseAuth(sdk as unknown as FirebaseAuthInstance);

  const answer = auth.currentUser();
  // The stored session of a returning installation arrives after start.
  sdk.currentUser = { uid: "returning-uid" };
  sessionRead();

  expect(await answer).toEqual({ uid: "returning-uid" });
});

it("answers null on the real SDK when no session is stored", async () => {
  const app = initializeApp({ apiKey: "k", projectId: "vesk-offline", appId: "a" }, "auth-empty");
  const auth = new FirebaseAuth(initializeAuth(app, { persistence: inMemoryPersistence }));

  expect(await auth.currentUser()).toBeNull();
  await deleteApp(app);
});
