const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A new report's key: 20 random letters and digits, the form of a Firestore document id, so that
 * the same key names the report on either store. `crypto.getRandomValues` also works where the
 * page is not a secure context (a development server on the local network).
 */
export function newReportKey(): string {
  // 62 * 4 = 248: bytes at or above it are dropped, so each letter is equally likely.
  let key = "";
  while (key.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(24))) {
      if (byte < 248 && key.length < 20) key += ALPHABET[byte % 62];
    }
  }
  return key;
}
