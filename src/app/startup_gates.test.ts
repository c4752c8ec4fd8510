/*
 * Holds store calls and notifications behind hand-operated gates and checks what gets through
 * before and after each one opens. Calls go in through `platform()`, which is the gated wrapper,
 * while `p` is the fake beneath it and is read directly to see what arrived. A check that nothing
 * has happened yet follows a `flush`, since a call that slipped past its gate would show up only
 * after some microtasks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLog, logLines } from "../lib/logger";
import { platform, setPlatform } from "../platform/platform";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { startUp } from "./startup";
import { afterStartUpGates, gate } from "./startup_gates";

/**
 * Lets chains of up to about twenty promise steps settle without a timer; a longer chain would
 * need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let p: FakePlatform;
let signedIn: ReturnType<typeof gate>;
let notificationsReady: ReturnType<typeof gate>;

// A resolved promise cannot be closed again, so each test gets new gates as well as a new fake.
beforeEach(() => {
  clearLog();
  p = installFakePlatform();
  signedIn = gate();
  notificationsReady = gate();
  setPlatform(
    afterStartUpGates(p, {
      signedIn: signedIn.promise,
      notificationsReady: notificationsReady.promise,
    }),
  );
});

describe("start-up beside the root", () => {
  it("holds every store call until sign-in is over, then sends it", async () => {
    let answered = false;
    const read = platform()
      .store.cleanupQuery(new Date())
      .then(() => (answered = true));
    const changes: unknown[] = [];
    platform().store.watchNew(new Date(0), 10, (batch) => changes.push(batch));
    await flush();
    // The fake has no count for a query until its first call, hence undefined rather than 0.
    expect(p.store.reads.cleanupQuery).toBeUndefined();
    expect(changes).toEqual([]);

    signedIn.open();
    await read;
    await flush();
    expect(answered).toBe(true);
    expect(p.store.reads.cleanupQuery).toBe(1);
    expect(changes).toHaveLength(1);
  });

  it("never opens a watch that was cancelled while it waited", async () => {
    const changes: unknown[] = [];
    const stop = platform().store.watchNew(new Date(0), 10, (batch) => changes.push(batch));
    // The real watch does not exist yet, so stopping can only set a flag, which is looked at once
    // the gate opens.
    stop();
    signedIn.open();
    await flush();
    // A report added after the gate opened would reach `changes` if the watch had been started
    // after all.
    p.store.put("late", { position: { lat: 1, lng: 1 }, time: new Date() });
    await flush();
    expect(changes).toEqual([]);
  });

  it("shows a notification only after the service's set-up, but asks for permission at once", async () => {
    // Awaited with both gates closed: if this call were gated too, the test would hang here.
    expect(await platform().notifications.permissionStatus()).toBe("granted");
    const shown = platform().notifications.show({
      id: 1,
      title: "🚨 Nearby Report Alert!",
      body: "New report: test",
      channel: { id: "default_channel_id", name: "Default" },
      payload: "",
    });
    await flush();
    expect(p.notifications.shown).toHaveLength(0);
    notificationsReady.open();
    await shown;
    expect(p.notifications.shown).toHaveLength(1);
  });

  it("opens the gates at their steps, keeping the start-up lines in order", async () => {
    const order: string[] = [];
    await startUp({
      onSignedIn: () => order.push(`signed in after ${logLines().length} lines`),
      onNotificationsReady: () => order.push(`notifications after ${logLines().length} lines`),
    });
    expect(order).toEqual(["signed in after 2 lines", "notifications after 2 lines"]);
    expect(logLines()).toEqual([
      "✅ Signed in anonymously: uid-1",
      "✅ Already signed in: uid-1",
      "✅ Notifications enabled by user.",
      "✅ Notifications are already enabled.",
    ]);
  });
});
