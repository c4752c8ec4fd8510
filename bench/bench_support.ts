/**
 * What the browser benchmarks share: the app built and served as `npm run serve` serves it, a
 * static server for a reference page, and the tables they print.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../server/static_files";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** Builds the app into `outDir`, as `npm run build` would, without touching `dist/`. */
export function buildApp(outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error("the app did not build");
}

/**
 * The standalone server on a free port, over `dataDir`, serving the build in `distDir` (none: the
 * reports service alone).
 */
export function startApp(
  distDir: string | null,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; port: number }> {
  const served = distDir === null ? {} : { VESK_DIST_DIR: distDir };
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0"], {
    cwd: root,
    env: { ...process.env, VESK_DATA_DIR: dataDir, ...served, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`the app's server exited early (${code})`)));
  });
}

/** Stops a server started by `startApp` and waits until it has gone. */
export async function stopApp(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** A folder served the way the app's server serves its build (precompressed files, caching). */
export function serveDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => serveStatic(dir, req, res));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * The reference page: Leaflet (and the given libraries) with a full-screen map that `bare.js`
 * fills. The static server's policy admits no inline script, so the page's code and style are
 * files of their own.
 */
export function barePage(title: string, libraries: readonly string[] = []): string {
  const scripts = ["leaflet.js", ...libraries].map((name) => `<script src="/${name}"></script>`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/leaflet.css">
<link rel="stylesheet" href="/bare.css">
${scripts.join("\n")}
</head>
<body>
<div id="map"></div>
<script src="/bare.js"></script>
</body>
</html>`;
}

export const BARE_CSS = "html,body,#map{height:100%;margin:0;background:#1E1E1E}";

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function table(headers: string[], rows: (string | number)[][]): void {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join("  ");
  console.log(line(headers));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells.slice(1)) console.log(line(row));
}
