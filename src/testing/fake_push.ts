import type { PushTexts } from "../lib/push_texts";
import type { ClosedAppAlerts, Coordinate, KeptReport, Outbox } from "../platform/ports";

/** Alerts with the app closed, as a platform that has them; every call is recorded. */
export class FakeClosedAppAlerts implements ClosedAppAlerts {
  isAvailable = true;
  /** The cells the service holds, or null when there is no subscription. */
  cells: string[] | null = null;
  subscribes: string[][] = [];
  unsubscribes = 0;
  position: { position: Coordinate; at: number } | null = null;
  switchOn: boolean | null = null;
  alertChoice: { miles: number; mutedUntil: number | string | null } | null = null;
  /** Set to make the next calls fail, as an unreachable service does. */
  failing: Error | null = null;

  async available() {
    return this.isAvailable;
  }
  async subscribe(cells: readonly string[]) {
    if (this.failing) throw this.failing;
    this.subscribes.push([...cells]);
    this.cells = [...cells];
  }
  async unsubscribe() {
    this.unsubscribes++;
    this.cells = null;
    if (this.failing) throw this.failing;
  }
  async subscribed() {
    return this.cells !== null;
  }
  async storePosition(position: Coordinate, at: number) {
    this.position = { position, at };
  }
  async storeAlertChoice(choice: { miles: number; mutedUntil: number | string | null }) {
    this.alertChoice = choice;
  }
  async storeSwitch(on: boolean) {
    this.switchOn = on;
  }
  /** Every set of notification words stored, oldest first. */
  texts: PushTexts[] = [];
  async storeTexts(texts: PushTexts) {
    this.texts.push({ ...texts });
  }
}

/** The phone's kept reports, in memory. */
export class FakeOutbox implements Outbox {
  kept: KeptReport[] = [];
  saves = 0;
  private readonly reconnects = new Set<() => void>();
  onReconnect(listener: () => void) {
    this.reconnects.add(listener);
    return () => void this.reconnects.delete(listener);
  }
  /** The connection comes back. */
  reconnect(): void {
    for (const listener of [...this.reconnects]) listener();
  }
  async load() {
    return this.kept.map((report) => ({ ...report }));
  }
  async save(reports: readonly KeptReport[]) {
    this.saves++;
    this.kept = reports.map((report) => ({ ...report }));
  }
}
