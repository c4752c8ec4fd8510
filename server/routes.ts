import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_DOC_ID_CHARS } from "../src/shared/reports_api";
import { COMMON_HEADERS, HttpError, readBody, type BodyBudget } from "./http_layer";

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

/** One request as an endpoint sees it. */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: Method;
  /** The salted hash of the client's address. */
  address: string;
  /**
   * The client's network (IPv4 /24, IPv6 /48), to be hashed before anything keeps it; worked out
   * only for the endpoints that ask.
   */
  readonly network: string;
  /** The signed-in caller; "" on endpoints that take anyone. */
  uid: string;
  /** The report id of a `/reports/:id` path, checked. */
  docId(): string;
  /** The request body, refused (413) past the endpoint's own ceiling. */
  body(): Promise<Uint8Array>;
}

export interface Endpoint {
  /** Answers without a signed-in caller. */
  open?: boolean;
  /** The most body bytes the endpoint reads, from its real need; none when not given. */
  maxBody?: number;
  run(call: Call): Promise<void> | void;
}

/** Path templates (`:id` stands for one segment) to their endpoints by method. */
export type RouteTable = Record<string, Partial<Record<Method, Endpoint>>>;

/** What the dispatcher needs of the service around it. */
export interface Gate {
  /** Whether a browser page of this origin may call; callers without Origin are not browsers. */
  originAllowed(origin: string, req: IncomingMessage): boolean;
  /** The uid of the caller's bearer token, or a 401. */
  authenticate(req: IncomingMessage): string;
  addressOf(req: IncomingMessage): string;
  /** What the bodies of all requests together may hold. */
  bodies: BodyBudget;
  networkOf(req: IncomingMessage): string;
}

const REFUSED_ORIGIN =
  "This service answers only the VESK app. Open VESK itself to see and send reports.";

function docIdFrom(segment: string | undefined): string {
  let id: string;
  try {
    id = decodeURIComponent(segment ?? "");
  } catch {
    throw new HttpError(400, "invalid_request", "malformed report id");
  }
  if (id === "" || id.length > MAX_DOC_ID_CHARS)
    throw new HttpError(400, "invalid_request", "malformed report id");
  return id;
}

const parseUrl = (target: string) => new URL(target, "http://service");

interface Compiled {
  template: string;
  segments: string[];
  methods: Partial<Record<Method, Endpoint>>;
}

/**
 * Matches request paths against the table. A fixed path matches only itself; in a path with an
 * id, empty segments are ignored (`/reports//x` is the report `x`), as clients have always been
 * answered.
 */
export class Router {
  private readonly routes: Compiled[];
  /** What each fixed path matches, worked out once: nearly every request is to one. */
  private readonly fixed = new Map<string, { route: Compiled; id: string | undefined } | null>();
  private readonly ceilings = new WeakMap<IncomingMessage, number>();
  /** Fixed paths that the URL parser gives back unchanged, so a request to one needs no parse. */
  private readonly asWritten = new Set<string>();

  constructor(
    table: RouteTable,
    private readonly gate: Gate,
  ) {
    this.routes = Object.entries(table).map(([template, methods]) => ({
      template,
      segments: template.split("/").filter((part) => part !== ""),
      methods,
    }));
    for (const route of this.routes) {
      if (!route.segments.includes(":id")) {
        this.fixed.set(route.template, this.search(route.template));
        if (parseUrl(route.template).pathname === route.template)
          this.asWritten.add(route.template);
      }
    }
  }

  private match(pathname: string): { route: Compiled; id: string | undefined } | null {
    const known = this.fixed.get(pathname);
    return known === undefined ? this.search(pathname) : known;
  }

  private search(pathname: string): { route: Compiled; id: string | undefined } | null {
    const parts = pathname.split("/").filter((part) => part !== "");
    for (const route of this.routes) {
      if (!route.segments.includes(":id")) {
        if (route.template === pathname) return { route, id: undefined };
        continue;
      }
      if (route.segments.length !== parts.length) continue;
      let id: string | undefined;
      const fits = route.segments.every((segment, at) => {
        if (segment === ":id") {
          id = parts[at];
          return true;
        }
        return segment === parts[at];
      });
      if (fits) return { route, id };
    }
    return null;
  }

  async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    let url: URL | undefined;
    const parsed = () => (url ??= parseUrl(target));
    const pathname = this.asWritten.has(target) ? target : parsed().pathname;
    const method = req.method ?? "GET";

    // A web page elsewhere must not use its visitors' browsers to sign up or post.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!this.gate.originAllowed(origin, req))
        throw new HttpError(403, "origin_refused", REFUSED_ORIGIN);
      res.setHeader("Access-Control-Allow-Origin", origin);
    }
    res.setHeader("Vary", "Origin");

    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...COMMON_HEADERS,
        "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }

    const found = this.match(pathname);
    if (found === null) throw new HttpError(404, "no_endpoint", `no such endpoint: ${pathname}`);
    const endpoint = Object.hasOwn(found.route.methods, method)
      ? found.route.methods[method as Method]
      : undefined;
    if (endpoint === undefined) {
      res.setHeader("Allow", Object.keys(found.route.methods).join(", "));
      throw new HttpError(405, "method_not_allowed", `${method} is not allowed on ${pathname}`);
    }

    const maxBody = endpoint.maxBody ?? 0;
    this.ceilings.set(req, maxBody);
    const address = this.gate.addressOf(req);
    const uid = endpoint.open ? "" : this.gate.authenticate(req);
    const share = this.gate.bodies.share();
    const { gate } = this;
    try {
      await endpoint.run({
        req,
        res,
        get url() {
          return parsed();
        },
        method: method as Method,
        address,
        get network() {
          return gate.networkOf(req);
        },
        uid,
        docId: () => docIdFrom(found.id),
        body: () => readBody(req, maxBody, share),
      });
    } finally {
      share.release();
    }
  }

  /** The body ceiling of the endpoint a request went to; 0 before it was routed. */
  ceilingOf(req: IncomingMessage): number {
    return this.ceilings.get(req) ?? 0;
  }
}
