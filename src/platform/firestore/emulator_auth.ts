/**
 * For builds pointed at a local Cloud Firestore emulator (tests and demos only): Firestore is
 * connected to it, and sign-in is a mock token the emulator accepts in place of Firebase
 * Authentication, which has no emulator here. A real project never loads this file.
 */
import { connectFirestoreEmulator, type Firestore } from "firebase/firestore";
import { debugLog, errorText } from "../../lib/logger";
import type { Auth, AuthUser } from "../ports";
import { registerUser } from "./firestore_users";

/** Where the installation's emulator user is kept, so it keeps its uid across reloads. */
export const EMULATOR_UID_KEY = "vesk.emulatorUid";
const SIGNED_IN_KEY = "vesk.emulatorSignedIn";

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** "host:port" as the setting gives it; a bare host means the emulator's usual port. */
export function parseEmulatorHost(setting: string): { host: string; port: number } {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(setting.trim());
  const port = Number(match?.[2] ?? 8080);
  if (!match || port < 1 || port > 65535) {
    throw new Error(`The Firestore emulator address "${setting}" is not host:port.`);
  }
  return { host: match[1], port };
}

/** A uid of the shape Firebase gives anonymous users: 28 letters and digits. */
function newUid(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = crypto.getRandomValues(new Uint8Array(28));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

/**
 * Anonymous sign-in against the emulator. The uid is fixed when Firestore is connected, since
 * the mock token goes with the connection; signing in only makes it the current user.
 */
export class EmulatorAuth implements Auth {
  constructor(
    readonly uid: string,
    private readonly storage: KeyValue,
    private readonly onSignedUp: (uid: string) => Promise<void> = async () => undefined,
  ) {}

  async currentUser(): Promise<AuthUser | null> {
    return this.storage.getItem(SIGNED_IN_KEY) === this.uid ? { uid: this.uid } : null;
  }

  async signInAnonymously(): Promise<AuthUser> {
    // Not written now (offline): the first vote writes it, and the age counts from then.
    await this.onSignedUp(this.uid).catch((error: unknown) =>
      debugLog(`⚠️ The sign-up document was not written: ${errorText(error)}`),
    );
    this.storage.setItem(SIGNED_IN_KEY, this.uid);
    return { uid: this.uid };
  }
}

/** Connects `db` to the emulator as this installation's user; before any other use of `db`. */
export function connectToEmulator(db: Firestore, setting: string, storage: KeyValue): EmulatorAuth {
  let uid = storage.getItem(EMULATOR_UID_KEY);
  if (uid === null) {
    uid = newUid();
    storage.setItem(EMULATOR_UID_KEY, uid);
  }
  const { host, port } = parseEmulatorHost(setting);
  connectFirestoreEmulator(db, host, port, {
    mockUserToken: { sub: uid, firebase: { sign_in_provider: "anonymous", identities: {} } },
  });
  return new EmulatorAuth(uid, storage, (signedUp) => registerUser(db, signedUp));
}
