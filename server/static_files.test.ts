/*
 * Exercises `serveStatic` over real HTTP against a small build directory written to a temporary
 * folder. One server and one set of files are created before the tests and shared by nearly all of
 * them. Requests go through `get`, which decodes the body as text, or `fetchRaw`, which keeps
 * headers and bytes as sent, so encodings, tags and ranges can be compared exactly. The tests run
 * in order against the same directory, and a late one rewrites the manifest, so order matters when
 * adding cases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serveStatic } from "./static_files";

/**
 * 26 ASCII bytes repeated 200 times make 5200 bytes. String indexes therefore equal byte offsets
 * in the range cases, and the repetition compresses far below a fifth of the size.
 */
const BUNDLE = "export const answer = 42;\n".repeat(200);

let base: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "vesk-static-"));
  const dist = path.join(base, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>VESK</title>");
  writeFileSync(path.join(dist, "assets", "app.js"), "console.log(1)");
  // A build's hashed bundle with its precompressed variants, and a file copied as it is.
  mkdirSync(path.join(dist, ".vite"));
  // Only files named here are expected to be cached as immutable; `assets/app.js` is left out on
  // purpose and must come back as `no-cache`.
  writeFileSync(
    path.join(dist, ".vite", "manifest.json"),
    JSON.stringify({
      "index.html": { file: "assets/index-AbC123_x.js", css: ["assets/index-Zz9_8Yy7.css"] },
    }),
  );
  writeFileSync(path.join(dist, "assets", "index-AbC123_x.js"), BUNDLE);
  // The bundle has both variants, index.html only a .gz and the stylesheet none, so the cases also
  // cover a client accepting an encoding that has no file.
  writeFileSync(path.join(dist, "assets", "index-AbC123_x.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(path.join(dist, "assets", "index-AbC123_x.js.gz"), gzipSync(BUNDLE));
  writeFileSync(path.join(dist, "assets", "index-Zz9_8Yy7.css"), "body{margin:0}");
  writeFileSync(path.join(dist, "index.html.gz"), gzipSync("<!doctype html><title>VESK</title>"));
  // Sits beside `dist`, not in it: one step up from the served root, or two from `assets`, would
  // reach it.
  writeFileSync(path.join(base, "secret.txt"), "outside the app");
  server = createServer((req, res) => serveStatic(dist, req, res));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // Removed after the server has closed, so no answer is still reading from the folder.
  rmSync(base, { recursive: true, force: true });
});

/** Sends the path exactly as written, without the client normalising dot segments. */
function get(rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

// Extensionless routes fall back to index.html, while an absent asset is a 404 rather than a page.
// `%2f` decodes to a slash, so that route becomes `/assets/../../secret.txt`, which would resolve
// to `base/secret.txt`. The last route ends in a cut-off percent escape that cannot be decoded.
it.each([
  ["/", 200, "text/html", "<title>VESK</title>"],
  ["/alerts", 200, "text/html", "<title>VESK</title>"],
  ["/donate?x=1", 200, "text/html", "<title>VESK</title>"],
  ["/assets/app.js", 200, "text/javascript", "console.log(1)"],
  ["/assets/missing.js", 404, "text/plain", "Not found"],
  ["/../secret.txt", 404, "text/plain", "Not found"],
  ["/assets/..%2f..%2fsecret.txt", 404, "text/plain", "Not found"],
  ["/%E0%A4%A", 400, "text/plain", "Bad request"],
])("GET %s answers %i", async (route, status, type, body) => {
  const response = await get(route);
  expect(response.status).toBe(status);
  expect(response.type).toContain(type);
  expect(response.body).toContain(body);
  // Checked on every row, since a status alone would not show that the outside file's text stayed
  // out of the body.
  expect(response.body).not.toContain("outside the app");
});

/** The raw answer: headers as sent and the body as bytes, never decoded by the client. */
function fetchRaw(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, headers }, (res) => {
      // Chunks stay buffers until the end; decoding compressed bytes as text would corrupt them.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const IMMUTABLE = "public, max-age=31536000, immutable";

// Each row carries the decoder that must restore the bundle. `br;q=0` refuses Brotli, so gzip is
// expected although a .br file exists; `identity` and an empty header get the plain bytes.
it.each([
  ["br, gzip, deflate", "br", brotliDecompressSync],
  ["gzip, deflate, br;q=0", "gzip", gunzipSync],
  ["gzip;q=1.0, identity", "gzip", gunzipSync],
  ["identity", undefined, (b: Buffer) => b],
  ["", undefined, (b: Buffer) => b],
])(
  "a hashed bundle asked for with Accept-Encoding %j comes %s",
  async (accept, encoding, decode) => {
    const response = await fetchRaw("/assets/index-AbC123_x.js", { "Accept-Encoding": accept });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answer too; otherwise a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(response.headers.vary).toBe("Accept-Encoding");
    expect(response.headers["cache-control"]).toBe(IMMUTABLE);
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    expect(decode(response.body).toString()).toBe(BUNDLE);
    // 5200 / 5 = 1040 bytes: a body under that shows the compressed variant was really sent.
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(BUNDLE.length / 5);
  },
);

it.each([
  ["/", "no-cache"],
  ["/alerts", "no-cache"],
  ["/assets/app.js", "no-cache"],
  ["/assets/index-Zz9_8Yy7.css", IMMUTABLE],
])("%s is sent with Cache-Control %s", async (route, cacheControl) => {
  const response = await fetchRaw(route, { "Accept-Encoding": "gzip" });
  expect(response.status).toBe(200);
  expect(response.headers["cache-control"]).toBe(cacheControl);
});

it("revalidates each encoding under its own tag", async () => {
  const br = await fetchRaw("/assets/index-AbC123_x.js", { "Accept-Encoding": "br" });
  const plainBody = await fetchRaw("/assets/index-AbC123_x.js");
  expect(br.headers.etag).not.toBe(plainBody.headers.etag);
  const again = await fetchRaw("/assets/index-AbC123_x.js", {
    "Accept-Encoding": "br",
    "If-None-Match": String(br.headers.etag),
  });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // The Brotli tag is sent without accepting Brotli. A 304 here would let the client treat
  // compressed bytes as the plain file, so the full body must come.
  const crossed = await fetchRaw("/assets/index-AbC123_x.js", {
    "If-None-Match": String(br.headers.etag),
  });
  expect(crossed.status).toBe(200);
  expect(crossed.body.toString()).toBe(BUNDLE);
});

it("answers a page of the app with the compressed index.html, revalidated each time", async () => {
  const response = await fetchRaw("/resources", { "Accept-Encoding": "gzip" });
  expect(response.headers["content-encoding"]).toBe("gzip");
  expect(response.headers["cache-control"]).toBe("no-cache");
  expect(gunzipSync(response.body).toString()).toContain("<title>VESK</title>");
});
it.each(["/", "/assets/app.js", "/assets/missing.js"])(
  "GET %s carries the content security policy, nosniff and no framing",
  async (route) => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: route }, (res) => {
        // Only the headers matter here; draining the body lets the connection finish.
        res.resume();
        resolve(res.headers);
      });
      req.on("error", reject);
      req.end();
    });
    const policy = String(headers["content-security-policy"]);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self'[^;]*;/);
    // `[^;]*` keeps the match inside the script-src directive, so the same keyword in another
    // directive does not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(headers["x-content-type-options"]).toBe("nosniff");
  },
);

// No Accept-Encoding is sent, so offsets count plain bytes: `bytes=26-` skips one 26-byte line and
// yields `bytes 26-5199/5200`. Reversed, suffix, multiple and non-byte ranges are expected to be
// ignored, giving the whole file with 200 and no Content-Range.
it.each([
  ["bytes=0-9", 206, BUNDLE.slice(0, 10), `bytes 0-9/${BUNDLE.length}`],
  ["bytes=26-", 206, BUNDLE.slice(26), `bytes 26-${BUNDLE.length - 1}/${BUNDLE.length}`],
  ["bytes=10-5", 200, BUNDLE, undefined],
  ["bytes=-5", 200, BUNDLE, undefined],
  ["bytes=0-1,4-5", 200, BUNDLE, undefined],
  ["lines=0-4", 200, BUNDLE, undefined],
])("a range %j answers %i with the right bytes", async (range, status, body, contentRange) => {
  const response = await fetchRaw("/assets/index-AbC123_x.js", { Range: range });
  expect(response.status).toBe(status);
  expect(response.body.toString()).toBe(body);
  expect(response.headers["content-range"]).toBe(contentRange);
  expect(Number(response.headers["content-length"])).toBe(body.length);
});

it("answers a range past the end with 416", async () => {
  // The file holds 14 bytes, so the last valid offset is 13.
  const response = await fetchRaw("/assets/app.js", { Range: "bytes=9999-" });
  expect(response.status).toBe(416);
});

it("keeps the security headers and the caching rule on a 304", async () => {
  const first = await fetchRaw("/assets/index-Zz9_8Yy7.css");
  const again = await fetchRaw("/assets/index-Zz9_8Yy7.css", {
    "If-None-Match": String(first.headers.etag),
  });
  expect(again.status).toBe(304);
  expect(again.headers["cache-control"]).toBe(IMMUTABLE);
  expect(again.headers["x-content-type-options"]).toBe("nosniff");
  expect(String(again.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
});

it("serves a new build once its manifest is written, and outlives a file that vanished", async () => {
  const dist = path.join(base, "dist");
  writeFileSync(path.join(dist, "assets", "later-Qq1_2Ww3.js"), "console.log(2)");
  const vanishing = path.join(dist, "assets", "gone.js");
  writeFileSync(vanishing, "console.log(3)");
  // Replaces the shared manifest, which then no longer lists the first bundle and stylesheet;
  // tests relying on those entries belong above this one. The new file is written first, so the
  // manifest never names something absent.
  writeFileSync(
    path.join(dist, ".vite", "manifest.json"),
    JSON.stringify({ "index.html": { file: "assets/later-Qq1_2Ww3.js" } }),
  );
  const later = await fetchRaw("/assets/later-Qq1_2Ww3.js");
  expect(later.status).toBe(200);
  expect(later.headers["cache-control"]).toBe(IMMUTABLE);
  expect(later.body.toString()).toBe("console.log(2)");
  // Deleted only after a request has been answered with the file still in place.
  rmSync(vanishing);
  // Listed but gone: the answer fails or is refused, and the server goes on.
  const gone = await fetchRaw("/assets/gone.js").catch(() => null);
  // A broken connection becomes null and passes as an empty string; any answer is accepted except
  // the deleted file's content.
  expect(gone?.body.toString() ?? "").not.toBe("console.log(3)");
  expect((await get("/")).status).toBe(200);
});

it("says the app is not built yet where there is no build", async () => {
  // A separate server, because its root must be a directory that was never created. Pages explain
  // themselves with a 503, while assets stay a plain 404.
  const empty = createServer((req, res) => serveStatic(path.join(base, "not-yet"), req, res));
  await new Promise<void>((resolve) => empty.listen(0, "127.0.0.1", resolve));
  const at = `http://127.0.0.1:${(empty.address() as AddressInfo).port}`;
  try {
    const page = await fetch(`${at}/alerts`);
    expect(page.status).toBe(503);
    expect(await page.text()).toBe("The app has not been built yet: run npm run build");
    expect((await fetch(`${at}/assets/app.js`)).status).toBe(404);
  } finally {
    await new Promise((resolve) => empty.close(resolve));
  }
});
