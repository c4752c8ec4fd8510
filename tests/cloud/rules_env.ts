/**
 * What the rules tests share: the project's rules loaded into the emulator under a project of the
 * test file's own, the store as one user (or nobody) sees it, documents laid down past the rules,
 * and the report batch the app writes, with each part open to change so a row can break one thing.
 */
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  writeBatch,
  type DocumentData,
  type Firestore,
  type WriteBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, expect, inject } from "vitest";

export const RULES = readFileSync(
  new URL("../../firebase/firestore.rules", import.meta.url),
  "utf8",
);
export const HOUR = 3_600_000;
export const MINUTE = 60_000;

/** A refused write is the expected answer in half the rows; the SDK would log each one. */
setLogLevel("silent");

export interface RulesHarness {
  env(): RulesTestEnvironment;
  /** The store as `uid` sees it, or as nobody signed in. */
  as(uid: string | null): Firestore;
  /** Documents written past the rules, as earlier writes would have left them. */
  seed(documents: Record<string, DocumentData>): Promise<void>;
  /** Documents removed past the rules, as by an administrator. */
  remove(paths: string[]): Promise<void>;
}

/** One emulator project per test file, emptied before each test. */
export function rulesHarness(projectId: string): RulesHarness {
  let env: RulesTestEnvironment | undefined;
  beforeAll(async () => {
    const { host, port } = inject("firestoreEmulator");
    env = await initializeTestEnvironment({ projectId, firestore: { host, port, rules: RULES } });
  });
  beforeEach(async () => env?.clearFirestore());
  afterAll(async () => env?.cleanup());
  const current = () => {
    if (!env) throw new Error("the rules environment is not set up");
    return env;
  };
  return {
    env: current,
    as(uid) {
      const context =
        uid === null ? current().unauthenticatedContext() : current().authenticatedContext(uid);
      // The helper hands out the compat instance; the modular functions take it as it is.
      return context.firestore() as unknown as Firestore;
    },
    async seed(documents) {
      await current().withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        for (const [path, data] of Object.entries(documents)) await setDoc(doc(db, path), data);
      });
    },
    async remove(paths) {
      await current().withSecurityRulesDisabled(async (context) => {
        const db = context.firestore() as unknown as Firestore;
        for (const path of paths) await deleteDoc(doc(db, path));
      });
    },
  };
}

/** Runs a row: a write or read the rules must let through, or one they must refuse. */
export async function expectRules(allowed: boolean, action: Promise<unknown>): Promise<void> {
  if (allowed) await assertSucceeds(action);
  else {
    const refusal = (await assertFails(action)) as { code?: string };
    expect(refusal.code).toBe("permission-denied");
  }
}

export const at = (offsetMs: number) => Timestamp.fromMillis(Date.now() + offsetMs);

export interface ReportBatch {
  /** The report's fields; `undefined` values are left out. */
  report?: Record<string, unknown>;
  /** The rate document's fields, or null to leave it out of the batch. */
  rate?: Record<string, unknown> | null;
  /** Where the report goes: a new id by default. */
  reportId?: string;
  /** Whose rate document is moved: the writer's by default. */
  rateOwner?: string;
}

/** The five fields and the id, as the app writes them. */
export function reportFields(uid: string, id: string): Record<string, unknown> {
  return {
    userId: uid,
    position: { lat: 40.7128, lng: -74.006 },
    description: "Two cars at the corner",
    time: serverTimestamp(),
    image: "",
    id,
  };
}

const withoutUndefined = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));

/**
 * The app's report batch: the report and the writer's rate document moved on, its `previous` the
 * `last` it had (read first, as the app does, unless the change names one).
 */
export async function reportBatch(
  db: Firestore,
  uid: string,
  changes: ReportBatch = {},
): Promise<{ id: string; batch: WriteBatch }> {
  const ref = changes.reportId
    ? doc(db, "reports", changes.reportId)
    : doc(collection(db, "reports"));
  const rateRef = doc(db, "reportRates", changes.rateOwner ?? uid);
  const batch = writeBatch(db);
  batch.set(ref, withoutUndefined({ ...reportFields(uid, ref.id), ...changes.report }));
  if (changes.rate !== null) {
    const previous =
      changes.rate && "previous" in changes.rate
        ? changes.rate.previous
        : ((await getDoc(rateRef)).get("last") ?? null);
    const rate = { last: serverTimestamp(), previous, report: ref.id, ...changes.rate };
    batch.set(rateRef, withoutUndefined(rate));
  }
  return { id: ref.id, batch };
}

/** Files a report as the app does and answers its id; fails when the rules refuse it. */
export async function fileReport(db: Firestore, uid: string, changes: ReportBatch = {}) {
  const { id, batch } = await reportBatch(db, uid, changes);
  await batch.commit();
  return id;
}
