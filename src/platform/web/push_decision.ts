/**
 * What the service worker shows for one push, decided as the page would decide it: a report
 * within the chosen alert distance (5 miles unless the person chose otherwise) of where the phone
 * last was, nothing while alerts are muted, not filed here, not alerted before, and nothing at
 * all while a visible page of the app shows its own live alerts. Kept free of browser objects so
 * that it is tested as it is.
 */
import { MilesBetween } from "../../geo/miles_between";
import {
  ALERTS_TAP_PAYLOAD,
  NEW_REPORTS_GROUP,
  notificationIdFor,
  reportTapPayload,
} from "../../lib/notification_ids";
import { ENGLISH_PUSH_TEXTS, fillIn, type PushTexts } from "../../lib/push_texts";
import type { PushPayload, PushedPlace } from "../../shared/push_api";
import { DEFAULT_ALERT_MILES, isMuted, type AlertChoice } from "../../shared/alert_choice";

/** The alert circle unless the person chose another, in whole miles as everywhere in the app. */
export const PUSH_ALERT_MILES = DEFAULT_ALERT_MILES;

export interface PushContext {
  position: { latitude: number; longitude: number } | null;
  seen: ReadonlySet<string>;
  own: ReadonlySet<string>;
  /** A page of the app is open and visible: its live watch alerts, not the worker. */
  pageVisible: boolean;
  /** The person's switch for alerts with the app closed. */
  enabled: boolean;
  /** The alert distance and muting the page stored; the default choice when absent. */
  choice?: AlertChoice;
  /** The worker's clock, for the end of muting. */
  now?: number;
  /** The words in the person's language, as the page stored them; English when absent. */
  texts?: PushTexts;
}

export interface WorkerNotification {
  title: string;
  body: string;
  tag: string;
  /** Handed back on a tap: a report's details, or the alerts list. */
  data: string;
  /** The reports this notification alerts, to be remembered as alerted once it is shown. */
  alerted: string[];
}

/** Whether a pushed report is one to alert here. */
function alertable(place: PushedPlace, context: PushContext): boolean {
  if (context.position === null) return false;
  if (context.seen.has(place.id) || context.own.has(place.id)) return false;
  const distance = MilesBetween(context.position, {
    latitude: place.lat,
    longitude: place.lng,
  });
  return distance <= (context.choice?.miles ?? PUSH_ALERT_MILES);
}

/** Reads a push's text; anything that is not a push of this service shows nothing. */
export function parsePush(text: string | null | undefined): PushPayload | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const payload = value as Partial<PushPayload> & Record<string, unknown>;
  const isPlace = (place: unknown): place is PushedPlace => {
    const p = place as Partial<PushedPlace> | null;
    return (
      typeof p === "object" &&
      p !== null &&
      typeof p.id === "string" &&
      p.id !== "" &&
      Number.isFinite(p.lat) &&
      Number.isFinite(p.lng) &&
      Number.isFinite(p.time)
    );
  };
  if (payload?.kind === "report") {
    const report = payload.report as unknown;
    return isPlace(report) && typeof (report as { text?: unknown }).text === "string"
      ? (payload as PushPayload)
      : null;
  }
  if (payload?.kind === "group") {
    return Array.isArray(payload.reports) &&
      payload.reports.every(isPlace) &&
      Number.isInteger(payload.count)
      ? (payload as PushPayload)
      : null;
  }
  return null;
}

/** The notification for a push, or null when it shows nothing here. */
export function decidePush(payload: PushPayload, context: PushContext): WorkerNotification | null {
  if (!context.enabled || context.pageVisible) return null;
  if (context.choice && isMuted(context.choice, context.now ?? Date.now())) return null;
  const texts = context.texts ?? ENGLISH_PUSH_TEXTS;
  if (payload.kind === "report") {
    const { report } = payload;
    if (!alertable(report, context)) return null;
    return {
      title: texts.title,
      body: fillIn(texts.newReport, { description: report.text }),
      tag: String(notificationIdFor(report.id)),
      data: reportTapPayload(report.id),
      alerted: [report.id],
    };
  }
  const near = payload.reports.filter((place) => alertable(place, context));
  if (near.length === 0) return null;
  if (near.length === 1) {
    return {
      title: texts.title,
      body: texts.oneNearby,
      tag: String(notificationIdFor(near[0].id)),
      data: reportTapPayload(near[0].id),
      alerted: [near[0].id],
    };
  }
  return {
    title: texts.title,
    body: fillIn(texts.severalNearby, { count: near.length }),
    // The tag the page gives its own group of alerts, so the two take one place in the shade.
    tag: `group:${NEW_REPORTS_GROUP}`,
    data: ALERTS_TAP_PAYLOAD,
    alerted: near.map((place) => place.id),
  };
}
