import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { DELETE_MIN_AGE_MS, type WireDocumentData } from "../src/shared/reports_api";
import { BANNED_WORDS_FILE, bannedWordList } from "../src/shared/banned_words";
import { accountRoutes, callerOf } from "./accounts";
import { TurnQueue, type ServiceContext } from "./context";
import { Durability } from "./durability";
import { LoneClient } from "./lone_client";
import { BodyBudget, answerFailure, sendJson } from "./http_layer";
import { AccountReportLimiter, AddressHasher, AddressLimiter } from "./limits";
import { networkOf } from "./network_keys";
import { Outbound } from "./outbound";
import { MISDIRECTED, Network } from "./network";
import { photoRoutes } from "./photos";
import { createPushAlerts, type PushAlerts } from "./push_alerts";
import { pushRoutes } from "./push_routes";
import type { PushTransport } from "./push_sender";
import type { PushSettings } from "./push_settings";
import { queryRoutes } from "./queries";
import { ReportsDb } from "./reports_db";
import { reportRoutes } from "./reports";
import { Router } from "./routes";
import { resolveSettings, type ServiceSettings } from "./settings";
import { SignUpWork } from "./sign_up_work";
import { TrustGate } from "./trust_gate";
import { voteAndFlagRoutes } from "./votes_flags";
import { watchRoutes } from "./watch";
import { WatchHub } from "./watch_hub";

export interface ReportsServiceOptions {
  dataDir: string;
  /** The service's clock in milliseconds; tests replace it. */
  now?: () => number;
  /** Limits and ceilings; anything not given keeps its default. */
  settings?: Partial<ServiceSettings>;
  /** The words refused in descriptions; by default the app's own list, read at start. */
  bannedWords?: readonly string[];
  /** Alerts for closed apps; anything not given keeps its default (on, the browsers' services). */
  push?: Partial<PushSettings>;
  /** How pushes leave the service; tests and benches put their own in. */
  pushTransport?: PushTransport;
}

const APP_BANNED_WORDS = new URL(`../public/${BANNED_WORDS_FILE}`, import.meta.url);

/**
 * The app's list, so the service refuses what the form refuses. Like the form, a list that cannot
 * be read filters nothing, but the service says so loudly at start.
 */
function loadBannedWords(): string[] {
  try {
    return bannedWordList(JSON.parse(readFileSync(APP_BANNED_WORDS, "utf8")));
  } catch (error) {
    console.error(
      `reports service: no word filter, the banned-words list is unreadable: ${error instanceof Error ? error.message : error}`,
    );
    return [];
  }
}

/** A document as a fixture gives it: any subset of the optional fields, `time` in milliseconds. */
export interface FixtureDocument {
  id: string;
  data: Omit<WireDocumentData, "hasImage"> & { userId?: string; image?: string };
}

export interface ReportsService {
  /** Answers one request; URLs come without the mount prefix (e.g. "/reports/abc"). */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Refuses new requests, ends live watches, waits for requests in progress, closes the file. */
  close(): Promise<void>;
  /** Stores a document as given, past validation and access rules (fixtures and seeding). */
  putDocument(doc: FixtureDocument): void;
  /** Deletes the reports more than 24 hours old now, as the hourly round does; answers how many. */
  deleteExpired(): Promise<number>;
  readonly settings: ServiceSettings;
  /** Live watches open now. */
  readonly watchers: number;
  /** Request body bytes held in memory now, by uploads still arriving or being handled. */
  readonly bodyBytesHeld: number;
  readonly push: PushAlerts;
}

const CLOSE_WAIT_MS = 10_000;

/** Deleted in one transaction each, so the hourly round never holds the file for long. */
const CLEANUP_BATCH = 500;

export function createReportsService(opts: ReportsServiceOptions): ReportsService {
  const now = opts.now ?? Date.now;
  const settings = resolveSettings(opts.settings);
  const db = new ReportsDb(opts.dataDir);
  const outbound = new Outbound(settings);
  const hub = new WatchHub(db, outbound, settings);
  const push = createPushAlerts({
    dataDir: opts.dataDir,
    db: db.db,
    now,
    settings: opts.push,
    transport: opts.pushTransport,
  });
  let closing = false;
  const requests = new LoneClient(now);
  const ctx: ServiceContext = {
    db,
    durability: new Durability(db.db, () => requests.alone()),
    hub,
    outbound,
    settings,
    now,
    bannedWords: new Set(
      opts.bannedWords === undefined ? loadBannedWords() : bannedWordList(opts.bannedWords),
    ),
    uploads: new TurnQueue(),
    accountReports: new AccountReportLimiter(settings, now),
    addressReports: new AddressLimiter(
      settings.reportsPerAddressPerHour,
      "network_rate_limited",
      (m) =>
        "Too many reports have come from your network in the last hour. " +
        `You can submit another report in ${m}.`,
    ),
    addressAccounts: new AddressLimiter(
      settings.accountsPerAddressPerHour,
      "sign_ups_limited",
      (m) =>
        "Too many new sign-ins have come from your network in the last hour. " +
        `Please try again in ${m}.`,
    ),
    addressChallenges: new AddressLimiter(
      settings.challengesPerAddressPerHour,
      "sign_ups_limited",
      (m) =>
        "Too many new sign-ins have come from your network in the last hour. " +
        `Please try again in ${m}.`,
    ),
    signUps: new SignUpWork(settings, now),
    trust: new TrustGate(db, settings, now),
    closing: () => closing,
    push,
  };
  const addresses = new AddressHasher();
  const network = new Network(settings.trustedProxies, settings.publicOrigins);
  // A connection keeps its address: its key is made once, not at every request. Behind a proxy
  // each request names its own.
  const socketKeys = new WeakMap<Socket, string>();
  const addressOf = (req: IncomingMessage): string => {
    const { socket } = req;
    if (network.isTrustedProxy(socket.remoteAddress)) {
      return addresses.key(network.clientAddress(req));
    }
    let key = socketKeys.get(socket);
    if (key === undefined) {
      key = addresses.key(socket.remoteAddress);
      socketKeys.set(socket, key);
    }
    return key;
  };
  const bodies = new BodyBudget(settings.bodyBytesTotal);
  const router = new Router(
    {
      "/health": { GET: { open: true, run: ({ res }) => sendJson(res, 200, { ok: true }) } },
      ...accountRoutes(ctx),
      ...reportRoutes(ctx),
      ...voteAndFlagRoutes(ctx),
      ...photoRoutes(ctx),
      ...queryRoutes(ctx),
      ...watchRoutes(ctx),
      ...pushRoutes(push),
    },
    {
      // The service's own origins, the configured list, or no browser at all.
      originAllowed: (origin, req) =>
        settings.allowedOrigins.includes(origin) || network.ownOrigin(origin, req),
      authenticate: (req) => callerOf(db, req, now()),
      addressOf,
      bodies,
      networkOf: (req) => networkOf(network.clientAddress(req)),
    },
  );
  let idle: (() => void) | null = null;

  let cleanupRunning = false;
  async function deleteExpired(): Promise<number> {
    if (cleanupRunning) return 0;
    cleanupRunning = true;
    let total = 0;
    let accounts = 0;
    try {
      for (;;) {
        if (!db.db.open) break;
        const deleted = db.deleteExpired(now() - DELETE_MIN_AGE_MS, CLEANUP_BATCH);
        total += deleted;
        if (deleted < CLEANUP_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      ctx.accountReports.prune();
      accounts = db.db.open ? db.deleteIdleAccounts(now() - settings.accountIdleMs) : 0;
      // What was deleted leaves the log as well as the file. The checkpointing thread may be
      // copying just then, which makes this wait for its turn a few times.
      if (total > 0 || accounts > 0) {
        for (let tries = 0; tries < 40 && db.db.open && !db.truncateLog(); tries++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
    } finally {
      cleanupRunning = false;
    }
    if (accounts > 0) console.log(`reports service: deleted ${accounts} unused accounts`);
    if (total > 0) {
      console.log(`reports service: deleted ${total} reports older than 24 hours`);
      hub.changed();
    }
    return total;
  }

  function cleanupRound(): void {
    try {
      push.round();
    } catch (error) {
      console.error(
        `alert subscriptions round failed: ${error instanceof Error ? error.message : error}`,
      );
    }
    deleteExpired().catch((error: unknown) => {
      console.error(`hourly clean-up failed: ${error instanceof Error ? error.message : error}`);
    });
  }
  cleanupRound();
  const cleanupTimer = setInterval(cleanupRound, settings.cleanupIntervalMs);
  cleanupTimer.unref();

  return {
    settings,

    get watchers() {
      return hub.size;
    },

    get bodyBytesHeld() {
      return bodies.held;
    },

    push,

    handle(req, res) {
      if (!outbound.admit(res)) return;
      // A page elsewhere that had its name point here (DNS rebinding) is refused before anything.
      if (!network.hostAllowed(req)) {
        sendJson(res, 421, { error: MISDIRECTED, code: "misdirected" });
        return;
      }
      if (closing) {
        sendJson(res, 503, {
          error: "The reports service is restarting. Please try again soon.",
          code: "restarting",
        });
        return;
      }
      requests.begin(req.socket);
      router
        .dispatch(req, res)
        .catch((error: unknown) => answerFailure(req, res, error, router.ceilingOf(req)))
        .finally(() => {
          requests.end(req.socket);
          if (requests.busy === 0 && idle) idle();
        });
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(cleanupTimer);
      push.close();
      hub.close();
      if (requests.busy > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_WAIT_MS);
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      await ctx.durability.close();
      db.close();
    },

    putDocument(doc) {
      const { data } = doc;
      db.insert(doc.id, {
        userId: data.userId ?? "",
        lat: data.position.lat,
        lng: data.position.lng,
        time: data.time,
        id: data.id,
        description: data.description,
        image: data.image,
        place: data.place,
      });
      hub.changed();
    },

    deleteExpired,
  };
}
