import type { MessageDescriptor } from "@lingui/core";
import { i18n } from "@lingui/core";
import { msg, plural } from "@lingui/core/macro";
import { isRefusalCode, type RefusalCode } from "../shared/refusal_codes";
import { minutesSeconds } from "../shared/wait_text";
import { appLanguage } from "./i18n";

type Sentence = MessageDescriptor | ((wait: string) => MessageDescriptor);

/**
 * The app's own sentence for each refusal a person can meet, in words of their language; those
 * that tell how long to wait take the wait. A refusal not listed (a request the app never makes
 * on its own) keeps the service's sentence.
 */
const SENTENCES: Partial<Record<RefusalCode, Sentence>> = {
  rate_limited: (wait) =>
    msg`You have sent the most reports allowed for now. You can send another report in ${wait}.`,
  network_rate_limited: (wait) =>
    msg`Too many reports have come from your network in the last hour. You can send another report in ${wait}.`,
  sign_ups_limited: (wait) =>
    msg`Too many new sign-ins have come from your network in the last hour. Please try again in ${wait}.`,
  alerts_sign_ups_limited: (wait) =>
    msg`Too many phones have turned on alerts from your network in the last hour. Please try again in ${wait}.`,
  votes_limited: (wait) =>
    msg`You have used all your votes for today. You can vote again in ${wait}.`,
  network_votes_limited: (wait) =>
    msg`Too many votes and flags have come from your network in the last hour. You can vote again in ${wait}.`,
  too_new_to_vote: (wait) =>
    msg`This installation is new: votes and flags count once it is a little older. You can vote in ${wait}.`,
  report_too_old: msg`This report was made more than 60 minutes ago and is no longer sent.`,
  clock_ahead: msg`This report's time is ahead of the service's clock. Check the phone's clock.`,
  restricted_words: msg`Your report contains restricted words. Change the description and try again.`,
  not_a_jpeg: msg`The photo is not a JPEG picture. Choose another photo or send the report without it.`,
  image_too_large: msg`The photo is too large. Choose another photo or send the report without it.`,
  text_too_long: msg`The description is too long. Make it shorter and try again.`,
  body_too_large: msg`The report is too large to send. Choose a smaller photo and try again.`,
  no_report: msg`This report is no longer there.`,
  report_hidden: msg`This report was hidden after reports of abuse.`,
  own_report: msg`You cannot vote on or flag your own report.`,
  out_of_space: msg`The reports service is out of storage space and cannot take new reports right now. Please try again later.`,
  busy: msg`The reports service is busy right now. Please try again in a minute.`,
  restarting: msg`The reports service is restarting. Please try again soon.`,
  shutting_down: msg`The reports service is restarting. Please try again soon.`,
  watch_unavailable: msg`New reports cannot be followed right now. The app tries again by itself.`,
  internal_error: msg`Something went wrong in the reports service.`,
  push_off: msg`Alerts for closed apps are switched off on this reports service.`,
  push_full: msg`The reports service cannot take more alert sign-ups right now. Please try again later.`,
  rules_refused: msg`The service did not accept it (a description of at most 10,000 characters, a photo it can use, one report every few minutes).`,
  sign_ins_paused: msg`The sign-in service is taking no new sign-ins just now.`,
  sign_in_unreachable: msg`The sign-in service could not be reached.`,
};

/**
 * A wait as a person reads it: "m:ss" up to an hour, as the service writes it, then in hours.
 */
export function waitWords(ms: number): string {
  if (ms < 3_600_000) return minutesSeconds(ms);
  const hours = Math.ceil(ms / 3_600_000);
  return plural(hours, { one: "# hour", other: "# hours" });
}

/**
 * The app's own sentence for a refusal, in the app's language, and whether it tells the wait;
 * null where the service's sentence stands: on English phones (the service's sentence already is
 * English and may name what the app cannot know, its limits, the words found), for a code the app
 * has no sentence for, and for a refusal that came without a sentence.
 */
export function ownRefusalWords(
  code: string | null,
  serviceSentence: string,
  waitMs: number | null = null,
): { text: string; tellsWait: boolean } | null {
  if (appLanguage() === "en" || !isRefusalCode(code)) return null;
  const sentence = SENTENCES[code];
  if (sentence === undefined || serviceSentence.trim() === "") return null;
  if (typeof sentence === "function") {
    return { text: i18n._(sentence(waitWords(waitMs ?? 0))), tellsWait: true };
  }
  return { text: i18n._(sentence), tellsWait: false };
}

/**
 * What to tell a person of a refusal: the app's own sentence for a code it knows, in the app's
 * language, else the service's sentence as it came.
 */
export function refusalWords(
  code: string | null,
  serviceSentence: string,
  waitMs: number | null = null,
): string {
  return ownRefusalWords(code, serviceSentence, waitMs)?.text ?? serviceSentence;
}
