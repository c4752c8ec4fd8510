/*
 * Checks how an emulator setting is parsed and how a sign-in made up for the emulator behaves: the
 * uid lives in the storage passed in, and reaches Firestore as the mock user token of the
 * connection. The Firestore call is mocked and only recorded, so no emulator has to run.
 */
import { describe, expect, it, vi } from "vitest";
import type { Firestore } from "firebase/firestore";
import { connectToEmulator, EMULATOR_UID_KEY, parseEmulatorHost } from "./emulator_auth";

const connected: unknown[][] = [];
// Vitest lifts this call above the imports. `connected` is touched only when a connection is made,
// and by then it is initialised.
vi.mock("firebase/firestore", () => ({
  connectFirestoreEmulator: (...args: unknown[]) => void connected.push(args),
}));

/**
 * Storage kept in a Map, answering null for a missing key as localStorage does. Each call makes a
 * separate, empty installation.
 */
function memory() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe("the emulator's address", () => {
  // Spaces around the setting are dropped, and a host without a port gets 8080.
  it.each([
    ["127.0.0.1:8080", { host: "127.0.0.1", port: 8080 }],
    [" localhost:9199 ", { host: "localhost", port: 9199 }],
    ["localhost", { host: "localhost", port: 8080 }],
  ])("%s", (setting, expected) => {
    expect(parseEmulatorHost(setting)).toEqual(expected);
  });

  // Ports 0 and 70000 lie outside 1 to 65535; a scheme in front or a port in letters is refused
  // too.
  it.each(["127.0.0.1:0", "127.0.0.1:70000", "http://127.0.0.1:8080", "host:port"])(
    "refuses %s with the setting named",
    (setting) => {
      expect(() => parseEmulatorHost(setting)).toThrow(`"${setting}" is not host:port`);
    },
  );
});

describe("sign-in against the emulator", () => {
  it("keeps one uid per installation, signed in only once asked, carried by the connection", async () => {
    const storage = memory();
    const db = {} as Firestore;

    const auth = connectToEmulator(db, "127.0.0.1:8181", storage);
    expect(await auth.currentUser()).toBeNull();
    const user = await auth.signInAnonymously();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await auth.currentUser()).toEqual(user);
    // The list grows with every connection in this file, so the last entry is the one to look at.
    expect(connected.at(-1)).toEqual([
      db,
      "127.0.0.1",
      8181,
      { mockUserToken: expect.objectContaining({ sub: user.uid }) },
    ]);

    // A reload: the same installation, the same user, still signed in.
    const again = connectToEmulator(db, "127.0.0.1:8181", storage);
    // Nothing but `storage` is shared with the first connection, so the signed-in user must have
    // been read from there.
    expect(await again.currentUser()).toEqual(user);
    expect(storage.values.get(EMULATOR_UID_KEY)).toBe(user.uid);

    // Another installation is another user.
    const other = await connectToEmulator(db, "127.0.0.1:8181", memory()).signInAnonymously();
    expect(other.uid).not.toBe(user.uid);
  });
});
