/**
 * The standalone server on a disk that fills up, as its own process: a file-size limit stands in
 * for the full disk (the process gets EFBIG where a full disk gives ENOSPC; both are the storage
 * failing, not the request). It answers 507 while full, stops cleanly on SIGTERM, and after a
 * restart without the limit every report it acknowledged is there.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { newReportBody } from "../src/testing/documents";
import { OUT_OF_SPACE } from "./http_layer";
import { solvedSignUpBody } from "./sign_up_solver";
import { noisyJpeg } from "./test_client";

const root = fileURLToPath(new URL("..", import.meta.url));
const dirs: string[] = [];
const running = new Set<Server>();

afterEach(() => {
  for (const server of running) server.child.kill("SIGKILL");
  running.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Server {
  child: ReturnType<typeof spawn>;
  apiUrl: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm run serve`'s server on a free port; with `fileBlocks`, no file it writes grows past it. */
async function startServer(dataDir: string, fileBlocks?: number): Promise<Server> {
  const node = [process.execPath, "--import", "tsx", "server/main.ts", "--port", "0"];
  const command =
    fileBlocks === undefined
      ? node
      : ["bash", "-c", `ulimit -f ${fileBlocks} && exec "$@"`, "bash", ...node];
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      VESK_DATA_DIR: dataDir,
      VESK_SIGN_UP_WORK_COST: "1",
      VESK_SIGN_UP_WORK_MAX: "20",
      VESK_REPORTS_PER_ACCOUNT: "1000",
      VESK_REPORTS_PER_ADDRESS_PER_HOUR: "1000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", () => {
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    void exited.then(({ code }) => reject(new Error(`server exited (${code}): ${out}${err}`)));
  });
  const server = {
    child,
    apiUrl: `http://127.0.0.1:${port}/api`,
    stdout: () => out,
    stderr: () => err,
    exited,
  };
  running.add(server);
  return server;
}

async function stop(server: Server) {
  server.child.kill("SIGTERM");
  const end = await server.exited;
  running.delete(server);
  return end;
}

it("answers 507 on a full disk, stops cleanly on SIGTERM, and keeps every acknowledged report", async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-full-disk-"));
  dirs.push(dataDir);
  // About a megabyte per file: the schema fits, a few photos do not.
  const full = await startServer(dataDir, 1024);
  const who = (await (
    await fetch(`${full.apiUrl}/accounts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await solvedSignUpBody(full.apiUrl),
    })
  ).json()) as { uid: string; token: string };
  const image = await noisyJpeg(600);
  const acknowledged: string[] = [];
  const refusals: string[] = [];
  // Photos and text-only reports in turn, until the disk has refused a few.
  for (let i = 0; i < 60 && refusals.length < 4; i++) {
    const answer = await fetch(`${full.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        ...newReportBody({ userId: who.uid, description: `report ${i}` }),
        image: i % 2 === 0 ? image : "",
      }),
    });
    const body = (await answer.json()) as { id?: string; error?: string };
    if (answer.status === 201) acknowledged.push(body.id!);
    else {
      expect(answer.status).toBe(507);
      refusals.push(body.error!);
    }
  }
  expect(refusals).toEqual(Array(4).fill(OUT_OF_SPACE));
  expect(acknowledged.length).toBeGreaterThan(0);

  const end = await stop(full);
  expect(full.stderr()).not.toMatch(/FATAL ERROR|Native stack trace/);
  expect(end).toEqual({ code: 0, signal: null });
  expect(full.stdout()).toMatch(/VESK stopped/);

  const after = await startServer(dataDir);
  const missing: string[] = [];
  for (const id of acknowledged) {
    const answer = await fetch(`${after.apiUrl}/reports/${id}`, {
      headers: { Authorization: `Bearer ${who.token}` },
    });
    if (answer.status !== 200) missing.push(`${id}: ${answer.status}`);
    await answer.arrayBuffer();
  }
  expect(missing).toEqual([]);
  expect(await stop(after)).toEqual({ code: 0, signal: null });
  expect(after.stdout()).toMatch(/VESK stopped/);
}, 90_000);
