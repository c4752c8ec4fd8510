/*
 * Runs the standalone server as a child process over a temporary data directory, ends it with a
 * signal, starts it again on the same directory and port, and checks through LocalStore that
 * acknowledged writes are still there. `start` records each process in `running`, so that
 * afterEach can end it and wait for its exit before the directory is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../../testing/fake_preferences";
import type { DocumentChange } from "../ports";
import { LocalAuth } from "./local_auth";
import { LocalStore } from "./local_store";
import { newReportBody } from "../../testing/documents";

/**
 * Three levels up from this directory is the project's root, which the child needs as its working
 * directory because "server/main.ts" is a relative path.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
const HOUR = 3_600_000;

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/** Starts the standalone server as its own process and waits for its listening line. */
function startServer(dataDir: string, port = 0): Promise<Running> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", String(port)],
    {
      cwd: root,
      // A burst of writes from one account, far past the per-account limit.
      env: {
        ...process.env,
        VESK_DATA_DIR: dataDir,
        VESK_REPORTS_PER_ACCOUNT: "1000",
        VESK_REPORTS_PER_ADDRESS_PER_HOUR: "1000",
      },
      stdio: "pipe",
    },
  );
  // Listened for from the start, so an early exit is not missed. The value is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    let output = "";
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output so far is searched, since the line may arrive split over two chunks. With
      // port 0 the system picks a free port, and this line is where the real number is learned.
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]), exited });
    });
    // An exit before the listening line fails the start with the output as the reason. Once the
    // promise has resolved, this rejection has no effect, so later kills do no harm.
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

let dataDir: string;
const running: Running[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-durability-"));
});

afterEach(async () => {
  for (const server of running.splice(0)) {
    // A process that died by a signal also has a null exitCode, so a second kill can reach it
    // here; that does nothing, and `exited` has already settled.
    if (server.child.exitCode === null) server.child.kill("SIGKILL");
    await server.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port?: number): Promise<Running> {
  const server = await startServer(dataDir, port);
  running.push(server);
  return server;
}

const report = (uid: string, description: string) =>
  newReportBody({ userId: uid, position: { lat: 47.6, lng: -122.3 }, description });

describe("the standalone service", () => {
  it("keeps an acknowledged write through SIGKILL; a live watch resumes without repeats", async () => {
    const first = await start();
    const api = `http://127.0.0.1:${first.port}/api`;
    const prefs = new FakePreferences();
    const { uid } = await new LocalAuth(api, prefs).signInAnonymously();
    const store = new LocalStore(api, prefs, { reconnectMinMs: 20, reconnectMaxMs: 200 });

    const changes: DocumentChange[] = [];
    const stop = store.watchNew(new Date(Date.now() - 20 * HOUR), 125, (batch) =>
      changes.push(...batch),
    );
    // Gathers the ids over all batches since the watch began, so a report announced again after
    // the reconnect would appear twice.
    const added = () => changes.filter((c) => c.type === "added").map((c) => c.doc.id);
    try {
      const before = await store.add(report(uid, "before the crash"));
      await vi.waitFor(() => expect(added()).toEqual([before]), { timeout: 10_000 });

      // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out.
      first.child.kill("SIGKILL");
      await first.exited;
      // The store and its watch keep the old address, so the new process must listen on the same
      // port.
      await start(first.port);

      const { position, description } = report(uid, "before the crash");
      expect((await store.get(before))?.data).toMatchObject({ position, description });
      const after = await store.add(report(uid, "after the restart"));
      await vi.waitFor(() => expect(added()).toContain(after), { timeout: 10_000 });
      expect(added()).toEqual([before, after]);
    } finally {
      stop();
    }
  }, 60_000);

  it("finishes every acknowledged write when stopped with SIGTERM", async () => {
    const server = await start();
    const api = `http://127.0.0.1:${server.port}/api`;
    const prefs = new FakePreferences();
    const { uid } = await new LocalAuth(api, prefs).signInAnonymously();
    const store = new LocalStore(api, prefs);

    const acknowledged: string[] = [];
    // A write cut off by the shutdown may fail. Its rejection is swallowed, so Promise.all below
    // waits for all 60 writes, and only acknowledged ids are checked.
    const writes = Array.from({ length: 60 }, (_, i) =>
      store.add(report(uid, `write ${i}`)).then(
        (id) => void acknowledged.push(id),
        () => undefined,
      ),
    );
    // Waits for at least six answers, so that there is something to check while the rest of the
    // burst may still be under way.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(5), { timeout: 10_000 });
    server.child.kill("SIGTERM");
    await Promise.all(writes);
    // Zero means that the server ended by itself after the signal; a process killed by it would
    // give null.
    expect(await server.exited).toBe(0);

    await start(server.port);
    for (const id of acknowledged) expect(await store.get(id)).not.toBeNull();
  }, 60_000);
});
