/*
 * Runs the native adapters against fake Capacitor plugins and checks both what reaches a plugin
 * and what comes back to the caller. The fakes are built first and put in place of the plugin
 * modules; the module under test is loaded after that and uses them as if they were real. Plugin
 * events are simulated: the fake App keeps the listeners it receives in a map, and tests call them
 * by event name. That map and the recorded calls are shared state, emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories use must come from
 * vi.hoisted; a plain const could still be uninitialised when a factory runs.
 */
const fakes = vi.hoisted(() => {
  const appListeners = new Map<string, ((event: unknown) => void)[]>();
  return {
    appListeners,
    App: {
      addListener: vi.fn(async (event: string, listener: (e: unknown) => void) => {
        appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
        // Removing through one handle empties the whole list of that event, so two listeners on
        // the same event cannot be told apart by their removal here.
        return { remove: vi.fn(async () => appListeners.set(event, [])) };
      }),
      minimizeApp: vi.fn(async () => {}),
    },
    CapacitorHttp: { get: vi.fn() },
    SystemBars: { setStyle: vi.fn(async () => {}) },
    StatusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    TextToSpeech: { speak: vi.fn(async () => {}), stop: vi.fn(async () => {}) },
    NativeSettings: { openAndroid: vi.fn() },
  };
});
vi.mock("@capacitor/app", () => ({ App: fakes.App }));
vi.mock("@capacitor/core", () => ({
  CapacitorHttp: fakes.CapacitorHttp,
  SystemBars: fakes.SystemBars,
  SystemBarType: { StatusBar: "StatusBar", NavigationBar: "NavigationBar" },
  SystemBarsStyle: { Dark: "DARK", Light: "LIGHT", Default: "DEFAULT" },
}));
vi.mock("@capacitor/status-bar", () => ({
  StatusBar: fakes.StatusBar,
  Style: { Dark: "DARK", Light: "LIGHT", Default: "DEFAULT" },
}));
vi.mock("@capacitor-community/text-to-speech", () => ({ TextToSpeech: fakes.TextToSpeech }));
vi.mock("capacitor-native-settings", () => ({
  NativeSettings: fakes.NativeSettings,
  AndroidSettings: { ApplicationDetails: "application_details" },
}));

const misc = await import("./native_misc");
const { App, CapacitorHttp, NativeSettings, StatusBar, SystemBars, TextToSpeech, appListeners } =
  fakes;

/**
 * A zero timeout fires after the pending promise callbacks, so registrations chained on resolved
 * promises are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fire = (event: string, payload?: unknown) =>
  (appListeners.get(event) ?? []).forEach((l) => l(payload));

beforeEach(() => {
  // Clears the recorded calls but keeps implementations: an answer set with mockResolvedValue
  // lasts until another replaces it, so tests that depend on one set their own.
  vi.clearAllMocks();
  appListeners.clear();
});

describe("native system bars", () => {
  it("gives both bars light icons and the status bar a black background", async () => {
    await misc.nativeSystemBars.setDarkBars();
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: "DARK" });
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: "#000000" });
    expect(SystemBars.setStyle).toHaveBeenCalledWith({ style: "DARK", bar: "NavigationBar" });
  });
});

describe("native URL launcher", () => {
  it.each([
    ["https://example.org/rights?x=1", true],
    ["mailto:help@example.org", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///data/data/org.vesk.app/files/x", false],
    ["not a url", false],
  ])("opens %s outside the app: %s", async (url, opens) => {
    // Any non-null result counts as opened, so an empty object is enough to stand for the new
    // window.
    const open = vi.fn(() => ({}));
    await expect(misc.createUrlLauncher(open).open(url)).resolves.toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The launcher passes on the parsed address, not the raw text, hence the comparison with the
    // normalised href.
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, "_blank");
  });

  it("answers no when the web view refuses to open it", async () => {
    await expect(misc.createUrlLauncher(() => null).open("https://example.org")).resolves.toBe(
      false,
    );
  });
});

describe("native app settings", () => {
  it.each([
    [{ status: true }, true],
    [{ status: false }, false],
  ])("opens this app's page in the system settings (%o)", async (answer, expected) => {
    NativeSettings.openAndroid.mockResolvedValue(answer);
    await expect(misc.nativeAppSettings.open()).resolves.toBe(expected);
    expect(NativeSettings.openAndroid).toHaveBeenCalledWith({ option: "application_details" });
  });

  it("answers no when the plugin fails", async () => {
    NativeSettings.openAndroid.mockRejectedValue(new Error("no activity"));
    await expect(misc.nativeAppSettings.open()).resolves.toBe(false);
  });
});

describe("native text to speech", () => {
  it("speaks with the language, pitch and rate it is given, and stops", async () => {
    await misc.nativeTts.speak("Know your rights", { language: "en-US", pitch: 1.0, rate: 0.5 });
    expect(TextToSpeech.speak).toHaveBeenCalledWith({
      text: "Know your rights",
      lang: "en-US",
      pitch: 1.0,
      rate: 0.5,
    });
    await misc.nativeTts.stop();
    expect(TextToSpeech.stop).toHaveBeenCalled();
  });
});

describe("native HTTP", () => {
  it("sends the headers it is given and answers the body as text", async () => {
    // The data is already a string and must come through unchanged; encoding it again would add
    // quotes and escapes around the JSON.
    CapacitorHttp.get.mockResolvedValue({
      status: 200,
      data: '[{"lat":"1"}]',
      headers: {},
      url: "",
    });
    const response = await misc.nativeHttp.get("https://geo.example/search?q=Oakland", {
      "User-Agent": "VESK/1.0 (contact@example.org)",
    });
    expect(response).toEqual({ status: 200, body: '[{"lat":"1"}]' });
    expect(CapacitorHttp.get).toHaveBeenCalledWith({
      url: "https://geo.example/search?q=Oakland",
      headers: { "User-Agent": "VESK/1.0 (contact@example.org)" },
      responseType: "text",
    });
  });

  it("turns an answer the plugin decoded as JSON back into text", async () => {
    // An error status is an ordinary answer here: 503 is returned with its body and does not
    // reject.
    CapacitorHttp.get.mockResolvedValue({ status: 503, data: [{ error: "busy" }], headers: {} });
    await expect(misc.nativeHttp.get("https://geo.example", {})).resolves.toEqual({
      status: 503,
      body: '[{"error":"busy"}]',
    });
  });
});

describe("native lifecycle", () => {
  it("reports the app coming back to the foreground and going away", async () => {
    const states: string[] = [];
    misc.createNativeLifecycle().onChange((state) => states.push(state));
    await settle();
    fire("appStateChange", { isActive: false });
    fire("appStateChange", { isActive: true });
    expect(states).toEqual(["paused", "resumed"]);
  });

  it("gives the back button to the newest listener that has something to close", async () => {
    const lifecycle = misc.createNativeLifecycle();
    const calls: string[] = [];
    // The void makes this listener return undefined. Only an explicit false means nothing was
    // closed, so undefined ends the search.
    lifecycle.onBack(() => void calls.push("navigator"));
    lifecycle.onBack(() => {
      calls.push("nothing open");
      return false;
    });
    await settle();
    fire("backButton", { canGoBack: false });
    // The listener added last runs first, returns false, and the older one then takes the press;
    // the app therefore stays open.
    expect(calls).toEqual(["nothing open", "navigator"]);
    expect(App.minimizeApp).not.toHaveBeenCalled();
    // Both back listeners share a single plugin registration.
    expect(App.addListener).toHaveBeenCalledTimes(1);
  });

  it("leaves the app, as Android's back would, when nothing was closed", async () => {
    const lifecycle = misc.createNativeLifecycle();
    const stop = lifecycle.onBack(() => false);
    await settle();
    fire("backButton", { canGoBack: false });
    expect(App.minimizeApp).toHaveBeenCalledTimes(1);
    // With its only listener gone, the plugin registration still stands, so the next press finds
    // an empty list and minimises the app a second time.
    stop();
    fire("backButton", { canGoBack: false });
    expect(App.minimizeApp).toHaveBeenCalledTimes(2);
  });
});
