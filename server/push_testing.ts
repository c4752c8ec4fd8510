/**
 * The phone's half of web push, for tests and benches: a subscription's key pair, and the
 * decryption of what a push service receives (RFC 8291, aes128gcm).
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import type { WirePushSubscription } from "../src/shared/push_api";

export interface PhoneKeys {
  /** The subscription's keys as the browser hands them out. */
  p256dh: string;
  auth: string;
  /** Kept by the phone: what decrypts the pushes. */
  privateKey: Buffer;
}

export function makePhoneKeys(): PhoneKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
    privateKey: ecdh.getPrivateKey(),
  };
}

export function subscriptionFor(endpoint: string, keys: PhoneKeys): WirePushSubscription {
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

const hmac = (key: Buffer, ...parts: Buffer[]): Buffer => {
  const mac = createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};

const ONE = Buffer.from([1]);

/** The plaintext of one aes128gcm push body, as the phone's browser recovers it. */
export function decryptPush(body: Buffer, keys: PhoneKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(keys.privateKey);
  const secret = ecdh.computeSecret(serverKey);
  const phoneKey = Buffer.from(keys.p256dh, "base64url");
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), phoneKey, serverKey]);
  const ikm = hmac(hmac(Buffer.from(keys.auth, "base64url"), secret), keyInfo, ONE);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), ONE).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), ONE).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("push record without its end mark");
  return padded.subarray(0, end).toString("utf8");
}

export interface ReceivedPush {
  /** The subscription's name: the last segment of its endpoint's path. */
  name: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** When it arrived, by `performance.now()`. */
  at: number;
}

/**
 * A push service of a test's own on loopback, standing for a browser maker's: it takes every
 * push, keeps it, and answers 201, or what `answer` says for a subscription.
 */
export async function startLoopbackPushService(): Promise<{
  origin: string;
  endpoint(name: string): string;
  received: ReceivedPush[];
  answer: (name: string) => number;
  setAnswer(answer: (name: string) => number): void;
  /** Settles once `count` pushes have come in all. */
  waitFor(count: number): Promise<void>;
  stop(): Promise<void>;
}> {
  const { createServer } = await import("node:http");
  const received: ReceivedPush[] = [];
  let answer = (_name: string) => 201;
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").split("/").pop() ?? "");
      received.push({
        name,
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: performance.now(),
      });
      res.writeHead(answer(name)).end();
      waiters = waiters.filter((waiter) => {
        if (received.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as import("node:net").AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    endpoint: (name) => `${origin}/push/${encodeURIComponent(name)}`,
    received,
    get answer() {
      return answer;
    },
    setAnswer(next) {
      answer = next;
    },
    waitFor(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
