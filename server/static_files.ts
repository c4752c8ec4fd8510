import { existsSync, readFileSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import sirv from "sirv";

/**
 * Sent with everything the app's server answers. Scripts come only from the app itself; pictures
 * and requests may go to any https host, because the tile host, the geocoder and Firebase are
 * build settings (Firebase App Check on the web loads reCAPTCHA from Google). No other site may
 * frame the app.
 */
export const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https: wss:",
    "frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

function fileStats(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Where a build lists the files it emitted, each with a content hash in its name. */
export const BUILD_MANIFEST = ".vite/manifest.json";

const NOT_BUILT = "The app has not been built yet: run npm run build";
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * A build writes its compressed variants after its manifest; while the manifest is this fresh,
 * the folder is read again (at most once a second) so they are found.
 */
const SETTLE_MS = 10_000;

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

function hashedFilesOf(base: string): Set<string> {
  const files = new Set<string>();
  try {
    const manifest = path.join(base, BUILD_MANIFEST);
    const chunks = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, ManifestChunk>;
    for (const chunk of Object.values(chunks)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof file === "string") files.add(`/${file}`);
      }
    }
  } catch {
    // No manifest, or an unreadable one, marks nothing immutable: every file is then revalidated.
  }
  return files;
}

/** The encodings the client takes, from its Accept-Encoding header (q=0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): string[] {
  const accepted: string[] = [];
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (name.trim() !== "" && !(q && Number(q[1]) === 0)) accepted.push(name.trim());
  }
  return accepted;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

/** The build as last read: its file list (in sirv), its hashed names, and when it was read. */
interface Build {
  /** The manifest's time and size when read; null when there was none. */
  manifest: string | null;
  readAt: number;
  built: boolean;
  hashed: Set<string>;
  handler: ReturnType<typeof sirv> | null;
}

const builds = new Map<string, Build>();

function readBuild(base: string, manifest: string | null): Build {
  const built = existsSync(path.join(base, "index.html"));
  let handler: Build["handler"] = null;
  try {
    handler = sirv(base, {
      etag: true,
      brotli: true,
      gzip: true,
      onNoMatch(req, res) {
        const pathname = new URL(req.url ?? "/", "http://app").pathname;
        if (path.extname(pathname) !== "" || pathname === "/index.html") {
          plain(res, 404, "Not found");
        } else if (!built) {
          plain(res, 503, NOT_BUILT);
        } else {
          // A path without a file extension that names no file is a page of the app.
          req.url = "/index.html";
          handler?.(req, res);
        }
      },
    });
  } catch {
    // No folder yet: nothing is served until a build appears.
  }
  return { manifest, readAt: Date.now(), built, hashed: hashedFilesOf(base), handler };
}

/**
 * The files are listed once per build, so a request costs one look at the manifest. A new
 * manifest means a new build, which is listed afresh; until a build is there, every request looks.
 */
function currentBuild(base: string): Build {
  const manifest = fileStats(path.join(base, BUILD_MANIFEST));
  const key = manifest === null ? null : `${manifest.mtimeMs}:${manifest.size}`;
  const known = builds.get(base);
  const now = Date.now();
  const settling =
    manifest !== null && now - manifest.mtimeMs < SETTLE_MS && now - (known?.readAt ?? 0) >= 1000;
  if (known && known.built && known.manifest === key && !settling) return known;
  if (known && !known.built && now - known.readAt < 1000) return known;
  const build = readBuild(base, key);
  builds.set(base, build);
  return build;
}

/** Only a plain `bytes=start-end` is honoured; anything else is answered whole, as HTTP allows. */
function saneRange(header: string | undefined, size: number): boolean {
  const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header ?? "");
  if (match === null) return false;
  const start = Number(match[1]);
  return match[2] === "" ? start < size || size === 0 : start <= Number(match[2]);
}

/**
 * Serves the built app from `root` with precompressed variants, ETags and ranges. A missing file
 * with an extension is a plain 404, so a stale script reference fails loudly instead of parsing
 * HTML.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "Method not allowed");
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://app").pathname);
  } catch {
    plain(res, 400, "Bad request");
    return;
  }
  if (pathname.includes("\0")) {
    plain(res, 400, "Bad request");
    return;
  }
  const build = currentBuild(path.resolve(root));
  if (build.handler === null) {
    if (path.extname(pathname) !== "") plain(res, 404, "Not found");
    else plain(res, 503, NOT_BUILT);
    return;
  }
  if (req.headers.range !== undefined) {
    // The size is the larger bound here; the range is checked again against the file sent.
    if (!saneRange(req.headers.range, Number.MAX_SAFE_INTEGER)) delete req.headers.range;
  }
  // sirv looks for the names only; a refusal (q=0) must take the name away.
  req.headers["accept-encoding"] = acceptedEncodings(req.headers["accept-encoding"]).join(", ");
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  // A hashed name changes with its content, so such a file never needs asking about again;
  // everything else, index.html first, is revalidated before each use.
  res.setHeader("Cache-Control", build.hashed.has(pathname) ? IMMUTABLE : "no-cache");
  // A file that vanished since the build was listed ends the answer, not the process.
  res.once("pipe", (source: NodeJS.ReadableStream) => {
    source.on("error", () => res.destroy());
  });
  build.handler(req, res);
}
