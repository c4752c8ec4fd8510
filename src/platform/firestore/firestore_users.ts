import { refusalWords } from "../../lib/refusal_words";
import {
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  type Firestore,
} from "firebase/firestore";
import { DEFAULT_VOTER_MIN_AGE_MS, tooYoungReason } from "../../shared/trust_rules";
import { StoreRefusal } from "../ports";

/** `users/{uid}`: `{ created }`, the server's time of the installation's first sign-in. */
export const USERS_COLLECTION = "users";

const isPermissionDenied = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  (error as { code?: unknown }).code === "permission-denied";

/**
 * Writes the installation's sign-up document, once: the rules refuse a second write, which is
 * what a returning installation's attempt meets and what makes its age impossible to reset.
 */
export async function registerUser(db: Firestore, uid: string): Promise<void> {
  try {
    await setDoc(doc(db, USERS_COLLECTION, uid), { created: serverTimestamp() });
  } catch (error) {
    if (!isPermissionDenied(error)) throw error;
  }
}

/**
 * Refuses, with the reason to show, a vote or flag the rules would refuse for the installation's
 * age, so the person learns when it will count. An installation without its sign-up document
 * (the write at sign-in failed) gets it now, and its age starts now.
 */
export async function checkVotingAge(db: Firestore, uid: string, now = Date.now()): Promise<void> {
  const snapshot = await getDoc(doc(db, USERS_COLLECTION, uid));
  const created: unknown = snapshot.data()?.created;
  if (!(created instanceof Timestamp)) {
    await registerUser(db, uid);
    throw new StoreRefusal(
      refusalWords(
        "too_new_to_vote",
        tooYoungReason(DEFAULT_VOTER_MIN_AGE_MS, DEFAULT_VOTER_MIN_AGE_MS),
        DEFAULT_VOTER_MIN_AGE_MS,
      ),
    );
  }
  const remaining = created.toMillis() + DEFAULT_VOTER_MIN_AGE_MS - now;
  if (remaining > 0) {
    throw new StoreRefusal(
      refusalWords(
        "too_new_to_vote",
        tooYoungReason(DEFAULT_VOTER_MIN_AGE_MS, remaining),
        remaining,
      ),
    );
  }
}
