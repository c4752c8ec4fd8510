import { App } from "@capacitor/app";
import { CapacitorHttp, SystemBars, SystemBarType, SystemBarsStyle } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { StatusBar, Style } from "@capacitor/status-bar";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type {
  AppSettings,
  Http,
  Lifecycle,
  LifecycleState,
  SystemBars as SystemBarsPort,
  Tts,
  Unsubscribe,
  UrlLauncher,
} from "../ports";
import type { DeviceLanguage } from "../platform";

function removing(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove());
}

/**
 * Icons light on both bars (the "dark" style); the black of the bars themselves comes from the
 * app's Android theme, since Android 15 and later draw the app edge to edge and ignore bar colours.
 */
export const nativeSystemBars: SystemBarsPort = {
  async setDarkBars() {
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: "#000000" });
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar });
  },
};

/** Schemes that the web view would run or show itself instead of handing them to another app. */
const IN_APP_SCHEMES = new Set(["javascript:", "data:", "blob:", "file:", "about:"]);

/**
 * An address outside the app's own origin that the web view is asked to open is handed by
 * Capacitor to the system, which opens it in the browser or the app that owns it.
 */
export function createUrlLauncher(
  open: (url: string, target: string) => unknown = (url, target) => window.open(url, target),
): UrlLauncher {
  return {
    async open(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (IN_APP_SCHEMES.has(parsed.protocol)) return false;
      return open(parsed.href, "_blank") != null;
    },
  };
}

export const nativeUrlLauncher = createUrlLauncher();

export const nativeAppSettings: AppSettings = {
  managedBy: "system",
  async open() {
    try {
      const { status } = await NativeSettings.openAndroid({
        option: AndroidSettings.ApplicationDetails,
      });
      return status;
    } catch {
      return false;
    }
  },
};

/** The plugin's speak() settles when the engine has finished or was stopped. */
export const nativeTts: Tts = {
  async available(language) {
    try {
      return (await TextToSpeech.isLanguageSupported({ lang: language })).supported;
    } catch {
      // An engine that cannot say is asked to speak anyway; its failure is then reported.
      return true;
    }
  },
  speak: (text, { language, pitch, rate }) =>
    TextToSpeech.speak({ text, lang: language, pitch, rate }),
  stop: () => TextToSpeech.stop(),
};

/**
 * The native HTTP client, because a web view may not set the User-Agent header. A JSON answer
 * arrives already decoded by the plugin and is turned back into text here.
 */
export const nativeHttp: Http = {
  async get(url, headers) {
    const response = await CapacitorHttp.get({ url, headers, responseType: "text" });
    const body =
      typeof response.data === "string" ? response.data : JSON.stringify(response.data ?? null);
    return { status: response.status, body };
  },
};

/**
 * App state and the hardware back button. Back goes to the newest listener first; when no
 * listener had anything to close, the app is sent to the background as Android's own back would.
 */
export function createNativeLifecycle(): Lifecycle {
  const backListeners: Array<() => boolean | void> = [];
  let backHandle: Promise<PluginListenerHandle> | null = null;

  const onBackButton = () => {
    for (let i = backListeners.length - 1; i >= 0; i--) {
      if (backListeners[i]() !== false) return;
    }
    void App.minimizeApp();
  };

  return {
    onChange(listener: (state: LifecycleState) => void) {
      return removing(
        App.addListener("appStateChange", ({ isActive }) =>
          listener(isActive ? "resumed" : "paused"),
        ),
      );
    },
    onBack(listener) {
      backListeners.push(listener);
      backHandle ??= App.addListener("backButton", onBackButton);
      return () => {
        const index = backListeners.indexOf(listener);
        if (index >= 0) backListeners.splice(index, 1);
      };
    },
  };
}

/**
 * The language the phone is set to, from Android itself: a web view may report only its own
 * default. When the plugin cannot say, the web view's list stands in.
 */
export const nativeDeviceLanguage: DeviceLanguage = {
  async preferred() {
    try {
      const { value } = await Device.getLanguageTag();
      if (value) return [value];
    } catch {
      // The web view's list below.
    }
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  },
};
