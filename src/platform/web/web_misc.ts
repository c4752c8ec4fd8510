import type {
  AppSettings,
  Http,
  Lifecycle,
  LifecycleState,
  SystemBars,
  UrlLauncher,
} from "../ports";

/** The browser draws its own bars. */
export const webSystemBars: SystemBars = { setDarkBars: async () => {} };

/** A web page cannot open the system's settings for itself. */
export const webAppSettings: AppSettings = { managedBy: "browser", open: async () => false };

export const webUrlLauncher: UrlLauncher = {
  async open(url: string) {
    // "noopener" in the features makes open() answer null even on success, so cut the link here.
    const opened = window.open(url, "_blank");
    if (opened) opened.opener = null;
    return opened !== null;
  },
};

/**
 * A page may not set User-Agent: asking for it would also force a CORS preflight that public
 * services refuse. The browser's own User-Agent and the Referer identify the app instead.
 */
export const webHttp: Http = {
  async get(url, headers) {
    const allowed = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== "user-agent"),
    );
    const response = await fetch(url, { headers: allowed, referrerPolicy: "origin" });
    return { status: response.status, body: await response.text() };
  },
};

export const webLifecycle: Lifecycle = {
  onChange(listener: (state: LifecycleState) => void) {
    const handler = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
  // Browser back arrives through the history, which the navigator follows itself.
  onBack: () => () => {},
};
