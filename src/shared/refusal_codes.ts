/**
 * The stable names of the reports service's refusals, sent as `code` beside the English `error`
 * sentence. The app says a refusal it knows in the person's language and shows the service's own
 * sentence for a name it does not know (a newer service), so a name once sent keeps its meaning.
 */
export const REFUSAL_CODES = [
  // Too many at once: each carries `retryAfter`, in seconds.
  "rate_limited",
  "network_rate_limited",
  "sign_ups_limited",
  "alerts_sign_ups_limited",
  "votes_limited",
  "network_votes_limited",
  "too_new_to_vote",
  // The report as sent.
  "report_too_old",
  "clock_ahead",
  "restricted_words",
  "not_a_jpeg",
  "image_too_large",
  "text_too_long",
  "body_too_large",
  "invalid_request",
  // Who asks.
  "sign_in_required",
  "unknown_token",
  "sign_up_work_missing",
  "sign_up_work_expired",
  "sign_up_work_used",
  "sign_up_work_unsolved",
  "origin_refused",
  "misdirected",
  // What is asked for.
  "no_report",
  "report_hidden",
  "no_photo",
  "own_report",
  "not_creator",
  "too_early_to_delete",
  "no_endpoint",
  "method_not_allowed",
  // Alerts while the app is closed.
  "push_off",
  "push_service_refused",
  "push_full",
  "subscription_unknown",
  // The service itself.
  "busy",
  "out_of_space",
  "restarting",
  "shutting_down",
  "watch_unavailable",
  "internal_error",
  // The cloud store's refusals, named the same way by the app's Firestore adapter.
  "rules_refused",
  "sign_ins_paused",
  "sign_in_unreachable",
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === "string" && (REFUSAL_CODES as readonly string[]).includes(value);
}
