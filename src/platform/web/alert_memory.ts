/**
 * What the page and the service worker both read to decide whether a report is worth an alert:
 * the ids already alerted, the ids this installation filed, the phone's last position and the
 * person's switch for alerts with the app closed; and the words of the worker's notifications
 * in the person's language. They live in IndexedDB, the one store both can open; the position
 * never leaves the phone.
 */
import { createStore, get, set, update, type UseStore } from "idb-keyval";
import { alertChoiceFrom, type AlertChoice } from "../../shared/alert_choice";
import { pushTextsFrom, type PushTexts } from "../../lib/push_texts";

/** The same names as the page's preferences, so that both speak of the same lists. */
export const SEEN_IDS = "seen_reports";
export const OWN_IDS = "own_reports";
const POSITION = "last_position";
const CLOSED_APP_SWITCH = "closed_app_alerts";
const ALERT_CHOICE = "alert_choice";
const PUSH_SERVICE = "push_service";
const PUSH_TEXTS = "push_texts";

/** Each list keeps its newest ids up to this many: far more than a day of reports near a phone. */
export const MAX_REMEMBERED_IDS = 5000;

export interface StoredPosition {
  latitude: number;
  longitude: number;
  /** When the page stored it, in milliseconds since the Unix epoch. */
  at: number;
}

let store: UseStore | null = null;

function memory(): UseStore {
  store ??= createStore("vesk-alerts", "memory");
  return store;
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

export async function readIds(list: string): Promise<string[]> {
  return ids(await get(list, memory()));
}

/**
 * Adds ids to a list in one transaction, so that the page and the worker adding at once both
 * keep theirs; the oldest fall off past the bound.
 */
export async function addIds(list: string, added: readonly string[]): Promise<void> {
  if (added.length === 0) return;
  await update(
    list,
    (old: unknown) => {
      const merged = new Set(ids(old));
      for (const id of added) {
        merged.delete(id);
        merged.add(id);
      }
      return [...merged].slice(-MAX_REMEMBERED_IDS);
    },
    memory(),
  );
}

export async function readPosition(): Promise<StoredPosition | null> {
  const value = (await get(POSITION, memory())) as Partial<StoredPosition> | undefined;
  if (
    typeof value?.latitude !== "number" ||
    typeof value.longitude !== "number" ||
    typeof value.at !== "number"
  ) {
    return null;
  }
  return { latitude: value.latitude, longitude: value.longitude, at: value.at };
}

export function writePosition(position: StoredPosition): Promise<void> {
  return set(POSITION, position, memory());
}

/** The person's switch; on unless they turned it off. */
export async function readClosedAppSwitch(): Promise<boolean> {
  return (await get(CLOSED_APP_SWITCH, memory())) !== false;
}

export function writeClosedAppSwitch(on: boolean): Promise<void> {
  return set(CLOSED_APP_SWITCH, on, memory());
}

/** The person's alert distance and muting, as the page stored it last (its default before). */
export async function readAlertChoice(): Promise<AlertChoice> {
  return alertChoiceFrom(await get(ALERT_CHOICE, memory()));
}

export function writeAlertChoice(choice: {
  miles: number;
  mutedUntil: number | string | null;
}): Promise<void> {
  return set(ALERT_CHOICE, choice, memory());
}

/** The reports service a subscription was told to, for the worker to renew it there. */
export interface StoredPushService {
  /** The service's base address, as the page calls it. */
  api: string;
  /** Its public key, URL-safe base64. */
  key: string;
  /** The endpoint of the subscription it holds. */
  endpoint: string;
}

export async function readPushService(): Promise<StoredPushService | null> {
  const value = (await get(PUSH_SERVICE, memory())) as Partial<StoredPushService> | undefined;
  const { api, key, endpoint } = value ?? {};
  return typeof api === "string" && typeof key === "string" && typeof endpoint === "string"
    ? { api, key, endpoint }
    : null;
}

export function writePushService(service: StoredPushService | null): Promise<void> {
  return set(PUSH_SERVICE, service, memory());
}

/** The notification words the page stored last, English where it stored none. */
export async function readPushTexts(): Promise<PushTexts> {
  return pushTextsFrom(await get(PUSH_TEXTS, memory()));
}

export function writePushTexts(texts: PushTexts): Promise<void> {
  return set(PUSH_TEXTS, { ...texts }, memory());
}
