/**
 * Starts the Cloud Firestore emulator for one test run and ends it again: a free port on the
 * loopback, a bounded wait for it to answer, and its whole process group ended by the group's id
 * (the launcher script leaves its Java process behind when only the script is stopped).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

export const EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";
const HOST = "127.0.0.1";
const STARTUP_MS = 90_000;
const STOP_MS = 10_000;

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Why the emulator cannot run on this machine, as a sentence for the person who runs the tests. */
export class EmulatorMissing extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EmulatorMissing";
  }
}

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The emulator's launcher inside the Cloud SDK that the `gcloud` on the PATH belongs to. */
function emulatorLauncher(): string {
  const gcloud = onPath("gcloud");
  const launcher =
    gcloud &&
    path.join(
      path.dirname(path.dirname(realpathSync(gcloud))),
      "platform/cloud-firestore-emulator/cloud_firestore_emulator",
    );
  if (!launcher || !existsSync(launcher)) {
    throw new EmulatorMissing(
      `The Cloud Firestore emulator is not installed: the cloud tests need the package ` +
        `${EMULATOR_PACKAGE} (it brings gcloud with it).`,
    );
  }
  return launcher;
}

function checkJava(): void {
  const java = onPath("java") && spawnSync("java", ["-version"], { stdio: "ignore" });
  if (!java || java.status !== 0) {
    throw new EmulatorMissing(
      "The Cloud Firestore emulator needs Java 17 or later, and there is no working java on the " +
        "PATH: install a Java runtime (Debian: openjdk-17-jre-headless).",
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

/** The launcher's Java process may outlive the launcher, so the group is signalled, always. */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const launcher = emulatorLauncher();
  checkJava();
  const port = await freePort();
  const child = spawn(
    launcher,
    ["start", `--host=${HOST}`, `--port=${port}`, "--database-mode=firestore-native"],
    { detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A test run that dies takes the emulator with it.
  const onExit = () => endGroup(child, "SIGKILL");
  process.once("exit", onExit);

  const stop = async () => {
    process.removeListener("exit", onExit);
    endGroup(child, "SIGTERM");
    const late = setTimeout(() => endGroup(child, "SIGKILL"), STOP_MS);
    await exited;
    clearTimeout(late);
  };

  const deadline = Date.now() + STARTUP_MS;
  let ended = false;
  void exited.then(() => (ended = true));
  while (!(await answers(port))) {
    if (ended || Date.now() > deadline) {
      await stop();
      throw new Error(
        `The Cloud Firestore emulator did not ${ended ? "stay up" : `answer within ${STARTUP_MS / 1000} s`} ` +
          `on port ${port}. Its last output:\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { host: HOST, port, stop };
}
