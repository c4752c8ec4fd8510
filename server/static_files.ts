import { createReadStream, readFileSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
};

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
/** Suffixes of the variants that the build compresses beside each file, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

const IMMUTABLE = "public, max-age=31536000, immutable";

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

/** The hashed files of the build in `root`, read again whenever the build's manifest changes. */
const hashedFiles = new Map<string, { mtimeMs: number; files: Set<string> }>();

function hashedFilesOf(base: string): Set<string> {
  const manifest = path.join(base, BUILD_MANIFEST);
  const stats = fileStats(manifest);
  if (stats === null) return new Set();
  const known = hashedFiles.get(base);
  if (known && known.mtimeMs === stats.mtimeMs) return known.files;
  const files = new Set<string>();
  try {
    const chunks = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, ManifestChunk>;
    for (const chunk of Object.values(chunks)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof file === "string") files.add(path.join(base, file));
      }
    }
  } catch {
    // An unreadable manifest marks nothing immutable: every file is then revalidated.
  }
  hashedFiles.set(base, { mtimeMs: stats.mtimeMs, files });
  return files;
}

/** The encodings the client takes, from its Accept-Encoding header (q=0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    if (name !== "" && !(q && Number(q[1]) === 0)) accepted.add(name.trim());
  }
  return accepted;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

/**
 * Serves the built app from `root`. A path without a file extension that names no file is a page
 * of the app and gets index.html; a missing file with an extension is a plain 404, so a stale
 * script reference fails loudly instead of parsing HTML.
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
  const base = path.resolve(root);
  let file = path.resolve(base, `.${path.posix.normalize(pathname)}`);
  if (file !== base && !file.startsWith(base + path.sep)) {
    plain(res, 404, "Not found");
    return;
  }
  let stats = fileStats(file);
  if (stats === null && path.extname(pathname) === "") {
    file = path.join(base, "index.html");
    stats = fileStats(file);
    if (stats === null) {
      plain(res, 503, "The app has not been built yet: run npm run build");
      return;
    }
  }
  if (stats === null) {
    plain(res, 404, "Not found");
    return;
  }
  // A precompressed variant the client takes is sent in place of the file; caches keep one per
  // encoding.
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  let sent = file;
  let sentStats = stats;
  let encoding: string | null = null;
  let hasVariants = false;
  for (const candidate of ENCODINGS) {
    const variant = fileStats(file + candidate.suffix);
    if (variant === null) continue;
    hasVariants = true;
    if (encoding === null && accepted.has(candidate.name)) {
      encoding = candidate.name;
      sent = file + candidate.suffix;
      sentStats = variant;
    }
  }
  const tag = `${sentStats.size.toString(16)}-${Math.floor(sentStats.mtimeMs).toString(16)}`;
  const etag = `"${tag}${encoding === null ? "" : `-${encoding}`}"`;
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    // A hashed name changes with its content, so such a file never needs asking about again;
    // everything else, index.html first, is revalidated before each use.
    "Cache-Control": hashedFilesOf(base).has(file) ? IMMUTABLE : "no-cache",
    ETag: etag,
  };
  if (hasVariants) headers.Vary = "Accept-Encoding";
  if (encoding !== null) headers["Content-Encoding"] = encoding;
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(sentStats.size) });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(sent)
    .on("error", () => res.destroy())
    .pipe(res);
}
