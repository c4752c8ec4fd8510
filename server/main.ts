/**
 * The standalone server of `npm run serve`: the built app from dist/ and the reports service
 * under /api, on one port. Settings: PORT or --port N (0 picks a free port), HOST (default
 * 127.0.0.1), VESK_DATA_DIR (default ./data), and the service's limits as VESK_* variables
 * (server/settings.ts, the README).
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { guardConnections, serverOptions } from "./connections";
import { createReportsService } from "./service";
import { pushSettingsFromEnv } from "./push_settings";
import { settingsFromEnv } from "./settings";
import { MISDIRECTED, Network } from "./network";
import { SECURITY_HEADERS, serveStatic } from "./static_files";

const DEFAULT_PORT = 8080;
const SHUTDOWN_GRACE_MS = 15_000;

function portSetting(): number {
  const flag = process.argv.indexOf("--port");
  const text = flag >= 0 ? process.argv[flag + 1] : process.env.PORT;
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid port: ${text}`);
    process.exit(2);
  }
  return port;
}

const here = path.dirname(fileURLToPath(import.meta.url));
// VESK_DIST_DIR lets parallel browser-test runs each serve their own build.
const distDir = path.resolve(process.env.VESK_DIST_DIR ?? path.resolve(here, "../dist"));
const dataDir = path.resolve(process.env.VESK_DATA_DIR ?? "data");
const host = process.env.HOST ?? "127.0.0.1";

let settings;
let push;
try {
  settings = settingsFromEnv(process.env);
  push = pushSettingsFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
let network: Network;
try {
  // Malformed origins or proxy ranges stop the start with the reason, like any bad setting.
  network = new Network(settings.trustedProxies ?? [], settings.publicOrigins ?? []);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
const service = createReportsService({ dataDir, settings, push });

const server = createServer(serverOptions(service.settings), (req, res) => {
  const url = req.url ?? "/";
  if (url === "/api" || url.startsWith("/api/") || url.startsWith("/api?")) {
    req.url = url.slice(4) || "/";
    if (!req.url.startsWith("/")) req.url = `/${req.url}`;
    service.handle(req, res);
    return;
  }
  if (!network.hostAllowed(req)) {
    res.writeHead(421, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
    res.end(MISDIRECTED);
    return;
  }
  serveStatic(distDir, req, res);
});

guardConnections(server, service.settings);

server.listen(portSetting(), host, () => {
  const { port } = server.address() as AddressInfo;
  console.log(`VESK listening on http://${host}:${port} (data in ${dataDir})`);
});

let stopping = false;

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  const force = setTimeout(() => {
    console.error("Shutdown took too long; exiting");
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  force.unref();
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  // Every acknowledged write is already committed; this waits for requests still in progress.
  await service.close();
  server.closeAllConnections();
  await closed;
  console.log("VESK stopped");
  process.exit(0);
}

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => void shutdown(signal));
}
