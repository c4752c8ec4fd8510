/**
 * Log lines of one kind are written at most once a minute; the repeats in between are counted
 * and summed up in one line ("… 3,912 more in the last minute"), so a client that fails on
 * purpose thousands of times a second cannot fill the disk or drown the lines that matter.
 */
export class QuietLog {
  private readonly kinds = new Map<string, { since: number; more: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs);
    this.timer.unref();
  }

  line(kind: string, text: string): void {
    const at = this.now();
    const known = this.kinds.get(kind);
    if (known !== undefined && at - known.since < this.everyMs) {
      known.more++;
      return;
    }
    if (known !== undefined) this.summary(kind, known.more);
    this.kinds.set(kind, { since: at, more: 0 });
    this.write(text);
  }

  /** Writes the counts of the kinds whose minute is over. */
  flush(): void {
    const at = this.now();
    for (const [kind, known] of this.kinds) {
      if (at - known.since < this.everyMs) continue;
      this.summary(kind, known.more);
      this.kinds.delete(kind);
    }
  }

  private summary(kind: string, more: number): void {
    if (more > 0) {
      this.write(
        `reports service: … ${more.toLocaleString("en-US")} more in the last minute (${kind})`,
      );
    }
  }
}

/** The service's own log lines that an attacker could repeat at will. */
export const serviceLog = {
  info: new QuietLog((line) => console.log(line)),
  error: new QuietLog((line) => console.error(line)),
};
