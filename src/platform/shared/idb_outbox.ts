import { createStore, get, set, type UseStore } from "idb-keyval";
import type { KeptReport, Outbox, Unsubscribe } from "../ports";

const KEPT = "kept_reports";

function isKept(value: unknown): value is KeptReport {
  const kept = value as Partial<KeptReport> | null;
  return (
    typeof kept === "object" &&
    kept !== null &&
    typeof kept.key === "string" &&
    typeof kept.description === "string" &&
    typeof kept.image === "string" &&
    typeof kept.madeAt === "number" &&
    typeof kept.position?.lat === "number" &&
    typeof kept.position.lng === "number"
  );
}

/**
 * Reports waiting to be sent, in IndexedDB: a photo is up to a megabyte of text, more than the
 * small-values store is meant for, and the web view of the Android app has IndexedDB as well.
 */
export class IdbOutbox implements Outbox {
  private store: UseStore | null = null;

  private memory(): UseStore {
    this.store ??= createStore("vesk-outbox", "reports");
    return this.store;
  }

  async load(): Promise<KeptReport[]> {
    const value: unknown = await get(KEPT, this.memory());
    return Array.isArray(value) ? value.filter(isKept) : [];
  }

  save(reports: readonly KeptReport[]): Promise<void> {
    return set(KEPT, [...reports], this.memory());
  }

  /** The web view's `online` event; the Android app adds what Android's network status says. */
  onReconnect(listener: () => void): Unsubscribe {
    if (typeof window === "undefined") return () => undefined;
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }
}
