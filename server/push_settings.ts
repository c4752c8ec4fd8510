/**
 * Settings of push alerts. `npm run serve` reads them from VESK_PUSH (on or off),
 * VESK_PUSH_SERVICES (the push services' origins, comma-separated), VESK_PUSH_CONTACT (the
 * address a push service may write to about this sender), VESK_PUSH_SUBSCRIPTIONS_MAX,
 * VESK_PUSH_NEW_PER_ADDRESS_PER_HOUR and
 * VESK_PUSH_GROUP_WINDOW_MS (the one-push-a-minute window; tests shorten it).
 */
export interface PushSettings {
  enabled: boolean;
  /**
   * The push services this service sends to, as origins; "*." in front of a host admits its
   * subdomains, and ":*" after a host any of its ports. A subscription whose endpoint lies elsewhere is refused, so nobody can make the
   * service send requests into its own network or anywhere else of their choosing.
   */
  services: string[];
  /** The VAPID subject: a mailto: or https: address of whoever runs the service. */
  contact: string;
  /** Subscriptions held at most; past it new ones are refused. */
  maxSubscriptions: number;
  /**
   * New subscriptions one (salted-hashed) client address may add in an hour, so one caller cannot
   * fill the store and leave every other phone without alerts; refreshing a known one is free.
   */
  newPerAddressPerHour: number;
  /** A subscription not refreshed for this long is forgotten. */
  expiryMs: number;
  /** A subscription gets at most one push in this time; later reports wait and go together. */
  groupWindowMs: number;
  /** Pushes on their way at once. */
  concurrency: number;
  /** A push service that has not answered in this time is given up on for that push. */
  timeoutMs: number;
}

/** The browser makers' push services. */
export const BROWSER_PUSH_SERVICES = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://*.push.apple.com",
  "https://*.notify.windows.com",
];

export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  enabled: true,
  services: BROWSER_PUSH_SERVICES,
  contact: "mailto:contact@example.org",
  maxSubscriptions: 100_000,
  newPerAddressPerHour: 60,
  expiryMs: 7 * 24 * 60 * 60 * 1000,
  groupWindowMs: 60_000,
  concurrency: 64,
  timeoutMs: 10_000,
};

export function resolvePushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  return { ...DEFAULT_PUSH_SETTINGS, ...overrides };
}

/** Whether the service may send to this endpoint: one of the configured push services. */
export function isAllowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return services.some((service) => {
    const wildcard = service.match(/^(https?:)\/\/\*\.([^/]+)$/);
    if (wildcard) {
      return url.protocol === wildcard[1] && url.host.endsWith(`.${wildcard[2]}`);
    }
    // "http://127.0.0.1:*": any port of one host (a push service of a test's own).
    const anyPort = service.match(/^(https?:)\/\/([^/:*]+):\*$/);
    if (anyPort) return url.protocol === anyPort[1] && url.hostname === anyPort[2];
    try {
      return new URL(service).origin === url.origin;
    } catch {
      return false;
    }
  });
}

/** A malformed value is an error, not a silent default. */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<PushSettings> {
  const out: Partial<PushSettings> = {};
  const push = env.VESK_PUSH?.trim().toLowerCase();
  if (push !== undefined && push !== "") {
    if (push !== "on" && push !== "off") {
      throw new Error(`VESK_PUSH must be on or off, not ${JSON.stringify(env.VESK_PUSH)}`);
    }
    out.enabled = push === "on";
  }
  const services = env.VESK_PUSH_SERVICES?.trim();
  if (services) {
    out.services = services
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== "");
  }
  const contact = env.VESK_PUSH_CONTACT?.trim();
  if (contact) {
    if (!/^(mailto:|https:\/\/)/.test(contact)) {
      throw new Error("VESK_PUSH_CONTACT must be a mailto: or https:// address");
    }
    out.contact = contact;
  }
  const whole = (name: string): number | undefined => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) {
      throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
    }
    return value;
  };
  const max = whole("VESK_PUSH_SUBSCRIPTIONS_MAX");
  if (max !== undefined) out.maxSubscriptions = max;
  const perAddress = whole("VESK_PUSH_NEW_PER_ADDRESS_PER_HOUR");
  if (perAddress !== undefined) out.newPerAddressPerHour = perAddress;
  const window = whole("VESK_PUSH_GROUP_WINDOW_MS");
  if (window !== undefined) out.groupWindowMs = window;
  return out;
}
