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

/**
 * The median of many paired ratios with how far it can be trusted: the ranks n/2 ± 1.96·√n/2 of
 * the sorted values bound the median with about 95% confidence whatever the values' spread
 * (a sign test, so one wild round moves nothing), and the middle half shows the rounds' spread.
 */
export function medianSpread(values: number[]): {
  median: number;
  low: number;
  high: number;
  quartiles: [number, number];
} {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const reach = 0.98 * Math.sqrt(n);
  const at = (rank: number) => sorted[Math.min(n - 1, Math.max(0, Math.round(rank)))];
  return {
    median: median(sorted),
    low: at(n / 2 - reach - 1),
    high: at(n / 2 + reach),
    quartiles: [at(0.25 * (n - 1)), at(0.75 * (n - 1))],
  };
}

export function table(headers: string[], rows: (string | number)[][]): void {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join("  ");
  console.log(line(headers));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells.slice(1)) console.log(line(row));
}

/** What a trace needs to tell the main thread's work by kind. */
export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "cc",
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}

/** Main-thread milliseconds in a window of a trace, by kind. */
export interface MainThreadTime {
  /** The thread busy with tasks of any kind, less its waits for the compositor (below). */
  main: number;
  /**
   * The thread blocked until the compositor has taken a frame: without a GPU, rastering falls to
   * the processor, and the wait grows with the machine's load rather than with the page's work.
   */
  commitWait: number;
  /** Of which script, with the style and layout it forces. */
  script: number;
  style: number;
  layout: number;
  /** Paint, its preparation and the hand-over to the compositor. */
  paint: number;
}

const KINDS: Record<keyof MainThreadTime, readonly string[]> = {
  main: ["ThreadControllerImpl::RunTask"],
  commitWait: ["LayerTreeHost::WaitForCommitCompletion"],
  script: ["FunctionCall", "EvaluateScript"],
  style: ["UpdateLayoutTree"],
  layout: ["Layout"],
  paint: ["PrePaint", "Paint", "Layerize", "Commit", "UpdateLayer"],
};

/**
 * The time of the thread that logged `console.timeStamp(mark)` (a page's main thread), in the
 * `windowMs` that open at the mark. The events of one kind do not nest within each other, so
 * their overlaps with the window add up.
 */
export function mainThreadTime(trace: Buffer, mark: string, windowMs: number): MainThreadTime {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const at = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === mark);
  if (!at) throw new Error(`No "${mark}" mark in the trace`);
  const from = at.ts;
  const to = from + windowMs * 1000;
  const kindOf = new Map<string, keyof MainThreadTime>();
  for (const [kind, names] of Object.entries(KINDS)) {
    for (const name of names) kindOf.set(name, kind as keyof MainThreadTime);
  }
  const sums: MainThreadTime = {
    main: 0,
    commitWait: 0,
    script: 0,
    style: 0,
    layout: 0,
    paint: 0,
  };
  for (const e of events) {
    if (e.pid !== at.pid || e.tid !== at.tid || e.ph !== "X" || e.dur === undefined) continue;
    const kind = kindOf.get(e.name);
    if (kind === undefined) continue;
    const overlap = Math.min(to, e.ts + e.dur) - Math.max(from, e.ts);
    if (overlap > 0) sums[kind] += overlap / 1000;
  }
  // The waits happen inside tasks.
  sums.main -= sums.commitWait;
  return sums;
}

/** One zoom step's main-thread time, and the markers and clusters drawn once it is over. */
export interface StepSample extends MainThreadTime {
  icons: number;
}

/**
 * The zoom steps' table: for each row, the medians of the pairs of the two sides, and the median
 * of the main-thread ratio within each pair.
 */
export function stepTable(
  names: readonly [string, string],
  results: ReadonlyArray<readonly [string, ReadonlyArray<readonly [StepSample, StepSample]>]>,
): void {
  const [a, b] = names;
  const fields: Array<[string, keyof StepSample]> = [
    ["main", "main"],
    ["script", "script"],
    ["style", "style"],
    ["layout", "layout"],
    ["paint", "paint"],
    ["wait", "commitWait"],
    ["drawn", "icons"],
  ];
  const headers = ["reports"];
  for (const [label] of fields) {
    headers.push(`${label} ${a}`, `${label} ${b}`);
    if (label === "main") headers.push("ratio");
  }
  table(
    headers,
    results.map(([label, pairs]) => {
      const row: string[] = [label];
      for (const [name, field] of fields) {
        const unit = field === "icons" ? "" : " ms";
        for (const side of [0, 1] as const) {
          row.push(`${median(pairs.map((pair) => pair[side][field])).toFixed(0)}${unit}`);
        }
        if (name === "main") {
          row.push(median(pairs.map(([x, y]) => x.main / y.main)).toFixed(2));
        }
      }
      return row;
    }),
  );
  console.log(
    "main: the renderer's main thread busy, of which script (with what it forces), style, " +
      "layout, paint;\nwait: the main thread blocked on the compositor's software raster, not in " +
      "main; drawn: markers and clusters in the page once the step is over",
  );
}
