/** Where the local service's session lives in the preferences store. */
export const UID_KEY = "local_auth_uid";
export const TOKEN_KEY = "local_auth_token";

/** A sign-in request that hangs (a service that accepts and never answers) gives up after this. */
export const SIGN_IN_TIMEOUT_MS = 10_000;

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}
