import type { FirebaseApp } from "firebase/app";
import {
  CustomProvider,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  type AppCheck as FirebaseAppCheckInstance,
} from "firebase/app-check";
import { debugLog } from "../../lib/logger";
import type { AppCheck } from "../ports";

export interface AppCheckToken {
  token: string;
  expireTimeMillis: number;
}

export interface FirebaseAppCheckOptions {
  /** reCAPTCHA Enterprise site key for the web build. */
  siteKey?: string;
  /**
   * Native builds attest through the platform (Play Integrity) and hand the token over here;
   * when set it takes the place of reCAPTCHA.
   */
  tokenProvider?: () => Promise<AppCheckToken>;
}

export class FirebaseAppCheck implements AppCheck {
  private active: FirebaseAppCheckInstance | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly options: FirebaseAppCheckOptions,
  ) {}

  /** The SDK's App Check once activated, or null. */
  get instance(): FirebaseAppCheckInstance | null {
    return this.active;
  }

  async activate(): Promise<void> {
    if (this.active) return;
    const { siteKey, tokenProvider } = this.options;
    let provider: CustomProvider | ReCaptchaEnterpriseProvider;
    if (tokenProvider) provider = new CustomProvider({ getToken: tokenProvider });
    else if (siteKey) provider = new ReCaptchaEnterpriseProvider(siteKey);
    else {
      debugLog("⚠️ App Check not activated: no site key is set.");
      return;
    }
    this.active = initializeAppCheck(this.app, { provider, isTokenAutoRefreshEnabled: true });
  }
}
