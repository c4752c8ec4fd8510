import { MAX_QUERY_DOCS } from "../src/shared/reports_api";
import { DEFAULT_VOTER_MIN_AGE_MS } from "../src/shared/trust_rules";

/**
 * The limits of the reports service. Every one is a setting with a default fit for a small
 * community; tests lower them, and `npm run serve` reads each from a VESK_* environment variable
 * (see the README).
 */
export interface ServiceSettings {
  /** Reports one account may write in any `accountReportWindowMs`. */
  reportsPerAccount: number;
  accountReportWindowMs: number;
  /**
   * New accounts and new reports one client address may make per hour. Each sign-up costs a
   * solved challenge, so the sign-up ceiling is high enough for a whole campus behind one address.
   */
  accountsPerAddressPerHour: number;
  reportsPerAddressPerHour: number;
  /** Sign-up challenges handed to one client address per hour. */
  challengesPerAddressPerHour: number;
  /** Key-derivation rounds of one attempt at a sign-up challenge. */
  signUpWorkCost: number;
  /** A challenge's solving counter is drawn from 0 to this: a solver tries half on average. */
  signUpWorkMax: number;
  /** How long a sign-up challenge may be solved and sent. */
  signUpChallengeMs: number;

  /** An installation's votes and flags are taken only once it is this old. */
  voterMinAgeMs: number;
  /** Votes and flags one account may cast in any 24 hours. */
  votesPerAccountPerDay: number;
  flagsPerAccountPerDay: number;
  /** Votes and flags together that one network (IPv4 /24, IPv6 /48) may cast per hour. */
  trustPerNetworkPerHour: number;

  /**
   * Live watches open at once per account; distinct accounts watching from one client address,
   * and of them accounts younger than `youngAccountMs`; live watches in all (past it, the one
   * idle and up to date the longest makes room).
   */
  watchersPerAccount: number;
  watchersPerAddress: number;
  newAccountWatchersPerAddress: number;
  watchersTotal: number;
  /** An account younger than this is new: it has fewer rights than one that has been around. */
  youngAccountMs: number;
  /** An account nobody has used for this long is deleted with its token. */
  accountIdleMs: number;

  /** An answer's queue to one client above which writing pauses until the client reads. */
  streamBufferBytes: number;
  /** What all answers and watches together may hold queued for their clients. */
  outboundTotalBytes: number;
  /** A client that reads nothing of what it is owed for this long is disconnected. */
  stallMs: number;
  /**
   * Requests one connection may have sent ahead of their answers; a client that sends more before
   * reading is disconnected. Apps send one at a time; each one waiting holds the service's memory.
   */
  pipelinedPerConnection: number;

  /** Request body bytes that all connections together may hold in memory while they upload. */
  bodyBytesTotal: number;

  /** Row and byte ceilings of one answer; the newest reports are kept when it is cut. */
  maxAnswerRows: number;
  maxAnswerBytes: number;

  /** New reports are refused (507) once the data file holds this much. */
  maxDataBytes: number;
  /** How often the service deletes reports more than 24 hours old itself. */
  cleanupIntervalMs: number;

  /** Origins besides the service's own that browsers may call it from. */
  allowedOrigins: string[];
  /**
   * The origins the service is reached at (for example its https:// name behind a proxy). A
   * request for any other host is refused, except this machine's own (localhost, 127.x, ::1).
   */
  publicOrigins: string[];
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For gives the client's address. */
  trustedProxies: string[];

  /** Connection hygiene of the standalone server. */
  connectionsPerAddress: number;
  connectionsTotal: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

const MB = 1024 * 1024;

/** The origins a Capacitor app's web view calls from (Android and iOS). */
export const CAPACITOR_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"];

export const DEFAULT_SETTINGS: ServiceSettings = {
  reportsPerAccount: 2,
  accountReportWindowMs: 5 * 60_000,
  accountsPerAddressPerHour: 600,
  reportsPerAddressPerHour: 60,
  challengesPerAddressPerHour: 1200,
  // About a second of a mid-range phone's processor on average (see the trust benchmark).
  signUpWorkCost: 1000,
  signUpWorkMax: 1000,
  signUpChallengeMs: 10 * 60_000,

  voterMinAgeMs: DEFAULT_VOTER_MIN_AGE_MS,
  votesPerAccountPerDay: 20,
  flagsPerAccountPerDay: 5,
  trustPerNetworkPerHour: 600,

  watchersPerAccount: 4,
  watchersPerAddress: 500,
  newAccountWatchersPerAddress: 16,
  watchersTotal: 20_000,
  youngAccountMs: 10 * 60_000,
  accountIdleMs: 30 * 24 * 3_600_000,

  streamBufferBytes: 1 * MB,
  outboundTotalBytes: 64 * MB,
  stallMs: 30_000,
  pipelinedPerConnection: 32,

  // About 38 uploads of the largest report at once; past it uploads are turned away for a while.
  bodyBytesTotal: 48 * MB,

  maxAnswerRows: MAX_QUERY_DOCS,
  // Room for a watch's whole window of 125 reports with the largest photos.
  maxAnswerBytes: 160 * MB,

  maxDataBytes: 4096 * MB,
  cleanupIntervalMs: 3_600_000,

  allowedOrigins: [...CAPACITOR_ORIGINS],
  publicOrigins: [],
  trustedProxies: [],

  connectionsPerAddress: 2000,
  // Room for every watcher and the requests of their phones besides; the process needs as many
  // file descriptors (ulimit -n).
  connectionsTotal: 24_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
};

export function resolveSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return { ...DEFAULT_SETTINGS, ...overrides };
}

/** `reportsPerAccount` is read from VESK_REPORTS_PER_ACCOUNT, and so on. */
export const envName = (key: string): string =>
  `VESK_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;

const LIST_SETTINGS: readonly (keyof ServiceSettings)[] = [
  "allowedOrigins",
  "publicOrigins",
  "trustedProxies",
];

/**
 * Settings from the environment: whole numbers, and comma-separated lists for the origins and
 * proxies (VESK_ALLOWED_ORIGINS is added to the Capacitor origins). A malformed value is an error, not a
 * silent default.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceSettings> {
  const out: Partial<Record<keyof ServiceSettings, unknown>> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof ServiceSettings)[]) {
    const text = env[envName(key)];
    if (text === undefined || text.trim() === "") continue;
    if (LIST_SETTINGS.includes(key)) {
      const items = text
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== "");
      out[key] = key === "allowedOrigins" ? [...CAPACITOR_ORIGINS, ...items] : items;
      continue;
    }
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) {
      throw new Error(`${envName(key)} must be a whole number, not ${JSON.stringify(text)}`);
    }
    out[key] = value;
  }
  return out as Partial<ServiceSettings>;
}
