/*
 * Starts one emulator for the run, provides its address to the tests under `firestoreEmulator`,
 * and returns the teardown that stops it.
 */
import type { TestProject } from "vitest/node";
import { startFirestoreEmulator } from "./firestore_emulator";

declare module "vitest" {
  export interface ProvidedContext {
    firestoreEmulator: { host: string; port: number };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startFirestoreEmulator();
  project.provide("firestoreEmulator", { host: emulator.host, port: emulator.port });
  return () => emulator.stop();
}
