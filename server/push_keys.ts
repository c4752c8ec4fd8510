import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";

export const VAPID_FILE_NAME = "vapid_keys.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function isKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys === "object" &&
    keys !== null &&
    typeof keys.publicKey === "string" &&
    typeof keys.privateKey === "string" &&
    /^[A-Za-z0-9_-]{80,90}$/.test(keys.publicKey) &&
    /^[A-Za-z0-9_-]{40,45}$/.test(keys.privateKey)
  );
}

/**
 * The service's VAPID key pair, made once at its first start and kept in the data folder. The
 * file is created readable by the service's user alone, and put back to that if someone widened
 * it: whoever reads the private key can send pushes in this service's name. The pair must not
 * change, since every subscription was made for its public key.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE_NAME);
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      const keys = webpush.generateVAPIDKeys();
      writeSync(fd, JSON.stringify(keys));
      return keys;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const keys: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isKeys(keys)) {
    throw new Error(`${VAPID_FILE_NAME} in the data folder does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
