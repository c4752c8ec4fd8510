import { startUnawaited } from "../lib/global_errors";
import { resetWithEachTest } from "../lib/singletons";
import { StateObject } from "../lib/store_base";
import { platform } from "../platform/platform";
import {
  DEFAULT_ALERT_CHOICE,
  alertChoiceFrom,
  alertChoiceRecord,
  isMuted,
  type AlertChoice,
  type AlertDistance,
} from "../shared/alert_choice";

export const ALERT_CHOICE_KEY = "alert_choice";
export const HOUR_MS = 60 * 60_000;

export type MuteSpan = "1h" | "8h" | "untilOn";
/**
 * How far alerts reach and whether they are muted: one choice that the live watch, the proximity
 * check and the service worker's pushes all follow. Kept in the preferences store, and handed to
 * the service worker's memory whenever it changes.
 */
class AlertSettingsState extends StateObject {
  choice: AlertChoice = DEFAULT_ALERT_CHOICE;
  private loading: Promise<void> | null = null;

  /** Reads the stored choice once per process; every later call answers at once. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const stored = await platform().preferences.getString(ALERT_CHOICE_KEY);
      let value: unknown = null;
      try {
        value = stored === null ? null : JSON.parse(stored);
      } catch {
        value = null;
      }
      this.setState(() => (this.choice = alertChoiceFrom(value)));
    })();
    return this.loading;
  }

  miles(): AlertDistance {
    return this.choice.miles;
  }

  muted(now = Date.now()): boolean {
    return isMuted(this.choice, now);
  }

  setDistance(miles: AlertDistance): Promise<void> {
    return this.change({ ...this.choice, miles });
  }

  mute(span: MuteSpan, now = Date.now()): Promise<void> {
    const until = span === "untilOn" ? Infinity : now + (span === "1h" ? 1 : 8) * HOUR_MS;
    return this.change({ ...this.choice, mutedUntil: until });
  }

  unmute(): Promise<void> {
    return this.change({ ...this.choice, mutedUntil: null });
  }

  private async change(next: AlertChoice): Promise<void> {
    await this.load();
    this.setState(() => (this.choice = next));
    const record = alertChoiceRecord(next);
    startUnawaited(platform().closedAppAlerts.storeAlertChoice(record));
    await platform().preferences.setString(ALERT_CHOICE_KEY, JSON.stringify(record));
  }

  _resetForTests(): void {
    this.choice = DEFAULT_ALERT_CHOICE;
    this.loading = null;
  }
}

export const AlertSettings = new AlertSettingsState();

resetWithEachTest(() => AlertSettings._resetForTests());
