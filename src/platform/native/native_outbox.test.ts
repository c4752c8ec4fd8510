// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const fakes = vi.hoisted(() => {
  const listeners: ((status: { connected: boolean; connectionType: string }) => void)[] = [];
  const remove = vi.fn(async () => void listeners.splice(0));
  return {
    listeners,
    remove,
    status: { connected: true, connectionType: "wifi" },
    Network: {
      addListener: vi.fn(async (_event: string, listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return { remove };
      }),
      getStatus: vi.fn(async () => fakes.status),
    },
  };
});
vi.mock("@capacitor/network", () => ({ Network: fakes.Network }));

const { NativeOutbox } = await import("./native_outbox");

/** Lets the plugin's answers (the listener handle, the status) arrive. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Calls the registered listeners synchronously, so a test can count the results straight
 * afterwards.
 */
const network = (connected: boolean, connectionType = connected ? "wifi" : "none") => {
  for (const listener of fakes.listeners) listener({ connected, connectionType });
};

afterEach(() => {
  fakes.listeners.splice(0);
  fakes.status = { connected: true, connectionType: "wifi" };
});

describe("NativeOutbox.onReconnect", () => {
  it.each([
    { name: "the network comes back", start: true, steps: [false, true], calls: 1 },
    {
      name: "the app started offline and the network comes",
      start: false,
      steps: [true],
      calls: 1,
    },
    { name: "it goes and comes twice", start: true, steps: [false, true, false, true], calls: 2 },
    { name: "Wi-Fi gives way to mobile data", start: true, steps: [true, true], calls: 0 },
    { name: "the network goes and stays gone", start: true, steps: [false, false], calls: 0 },
  ])("sends when Android says so: $name", async ({ start, steps, calls }) => {
    // Set before the outbox subscribes, because onReconnect asks for the status right away.
    fakes.status = { connected: start, connectionType: start ? "wifi" : "none" };
    const listener = vi.fn();
    const stop = new NativeOutbox().onReconnect(listener);
    // The starting status has to land first: while the outbox still holds null, a first step of
    // true would count as a return, and the Wi-Fi to mobile data case would give 1 call instead of
    // 0.
    await settled();
    // Starting connected, the steps false, true, false, true call the listener at the second and
    // the fourth; true, true changes just the connection type and calls nothing.
    steps.forEach((connected, i) => network(connected, i % 2 === 0 ? "wifi" : "cellular"));
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
  });

  it("still hears the web view's online event, and neither after it stops", async () => {
    const listener = vi.fn();
    const stop = new NativeOutbox().onReconnect(listener);
    await settled();
    window.dispatchEvent(new Event("online"));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    await vi.waitFor(() => expect(fakes.remove).toHaveBeenCalled());
    window.dispatchEvent(new Event("online"));
    // Going offline and back would count as a return for a listener still attached, so a total
    // that stays at 1 shows the plugin's side was detached too.
    network(false);
    network(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
