import { signInAnonymously, type Auth as FirebaseAuthInstance } from "firebase/auth";
import type { Auth, AuthUser } from "../ports";

export class FirebaseAuth implements Auth {
  constructor(private readonly auth: FirebaseAuthInstance) {}

  async currentUser(): Promise<AuthUser | null> {
    // Until the persisted session is read, currentUser is null even for a returning installation,
    // which would sign in again and lose its uid.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? { uid: user.uid } : null;
  }

  async signInAnonymously(): Promise<AuthUser> {
    const credential = await signInAnonymously(this.auth);
    return { uid: credential.user.uid };
  }
}
