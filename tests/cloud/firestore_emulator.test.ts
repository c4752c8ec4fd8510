/**
 * What the person running the cloud tests is told when this machine cannot run the emulator. The
 * fake Cloud SDKs here are folders of scripts that stand where the real one's files stand.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EMULATOR_PACKAGE, startFirestoreEmulator } from "./firestore_emulator";

/**
 * Read before a test replaces PATH; the restore and the search for the real gcloud both depend on
 * it.
 */
const realPath = process.env.PATH;
const made: string[] = [];

afterEach(() => {
  process.env.PATH = realPath;
  // Splicing empties the list as it is read, so the next clean-up starts with no folders from this
  // test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-emulator-check-"));
  made.push(dir);
  return dir;
}

function script(file: string, body: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * Replaces PATH rather than adding to it, which hides the machine's own gcloud and java. The fake
 * scripts still start, as they name /bin/sh by its full path.
 */
function onlyOnPath(...dirs: string[]): void {
  process.env.PATH = dirs.join(path.delimiter);
}

/** The `gcloud` of the real SDK, found as the emulator start finds it. */
function realGcloud(): string {
  for (const dir of (realPath ?? "").split(path.delimiter)) {
    try {
      // Throws where the folder has no gcloud, which moves the search on; links are resolved to
      // the file they lead to.
      return realpathSync(path.join(dir, "gcloud"));
    } catch {
      // not in this one
    }
  }
  throw new Error("no gcloud on this machine's PATH");
}

describe("starting the emulator", () => {
  it("without gcloud names the package to install", async () => {
    onlyOnPath(folder());
    await expect(startFirestoreEmulator()).rejects.toThrow(
      `The Cloud Firestore emulator is not installed: the cloud tests need the package ${EMULATOR_PACKAGE}`,
    );
  });

  it("with a Cloud SDK that lacks the emulator names the package too", async () => {
    const sdk = folder();
    // This gcloud is found and succeeds, but the folder around it holds no emulator.
    script(path.join(sdk, "bin/gcloud"), "exit 0");
    onlyOnPath(path.join(sdk, "bin"));
    await expect(startFirestoreEmulator()).rejects.toThrow(`need the package ${EMULATOR_PACKAGE}`);
  });

  it("without Java says so and names a runtime to install", async () => {
    const bin = folder();
    // Linking gcloud alone leaves out its neighbours, among which there could be a java. The test
    // needs a real gcloud on the machine, or realGcloud throws.
    symlinkSync(realGcloud(), path.join(bin, "gcloud"));
    onlyOnPath(bin);
    await expect(startFirestoreEmulator()).rejects.toThrow(
      "The Cloud Firestore emulator needs Java 17 or later, and there is no working java on the PATH",
    );
  });

  it("that stops at once says so, with what it printed", async () => {
    const sdk = folder();
    script(path.join(sdk, "bin/gcloud"), "exit 0");
    script(path.join(sdk, "bin/java"), "exit 0");
    // The stubs for gcloud and java only exit 0; this one writes to stderr and ends with code 3.
    script(
      path.join(sdk, "platform/cloud-firestore-emulator/cloud_firestore_emulator"),
      'echo "Address already in use" >&2\nexit 3',
    );
    onlyOnPath(path.join(sdk, "bin"));
    // In the pattern, [^]* also crosses line breaks, so the printed text may stand on a later line
    // than the port.
    await expect(startFirestoreEmulator()).rejects.toThrow(
      /did not stay up on port \d+[^]*Address already in use/,
    );
  });
});
