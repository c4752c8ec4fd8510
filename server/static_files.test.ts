import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serveStatic } from "./static_files";

let base: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "vesk-static-"));
  const dist = path.join(base, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>VESK</title>");
  writeFileSync(path.join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(path.join(base, "secret.txt"), "outside the app");
  server = createServer((req, res) => serveStatic(dist, req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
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
  expect(response.body).not.toContain("outside the app");
});
