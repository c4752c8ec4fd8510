/**
 * Rows of the abuse benchmark about live feeds and the addresses they come from: a crowd of
 * accounts holding every feed they may, a vote storm under reading watchers, and the limits per
 * address behind a proxy. Each row is a `prepare` that writes into the data file before the
 * service starts (reports, accounts with an age) and an `attack` against the running service.
 */
import { performance } from "node:perf_hooks";
import { Feed, feedTotals } from "./abuse_watchers";
import {
  agedAccounts,
  call,
  HOUR,
  reportBody,
  seed,
  sleep,
  tally,
  type Phone,
  type Running,
} from "./abuse_support";

export interface FeedRow {
  prepare: (dataDir: string) => void;
  attack: (server: Running) => Promise<string>;
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[sorted.length >> 1];
};

/** Waits until `done` holds or `ms` pass; answers the seconds it took. */
async function until(done: () => boolean, ms: number): Promise<number> {
  const started = performance.now();
  while (!done() && performance.now() - started < ms) await sleep(100);
  return (performance.now() - started) / 1000;
}

/**
 * 17 addresses × 30 accounts × 4 feeds that read everything and ask again a second after they
 * are ended or refused, then 20 phones on other addresses asking for one feed each (asking again
 * after 250 ms, as the app's store does at first). `attackerAgeMs` is how old the crowd's
 * accounts are; the phones' accounts are two hours old.
 */
export function watchCrowd(attackerAgeMs: number): FeedRow {
  let crowd: Phone[] = [];
  let phones: Phone[] = [];
  return {
    prepare(dataDir) {
      seed(dataDir, 20, false);
      crowd = agedAccounts(dataDir, 17 * 30, attackerAgeMs);
      phones = agedAccounts(dataDir, 20, 2 * HOUR);
    },
    async attack(server) {
      const { port } = server;
      const attackers: Feed[] = [];
      const started = performance.now();
      for (let a = 0; a < 17; a++) {
        const from = `127.0.30.${a + 1}`;
        for (const who of crowd.slice(a * 30, a * 30 + 30)) {
          for (let w = 0; w < 4; w++) {
            attackers.push(new Feed({ port, token: who.token, from, againMs: 1000 }));
          }
        }
        await sleep(50);
      }
      // Settled once every feed has been answered at least once.
      const settled = () => attackers.every((f) => f.snapshots > 0 || f.refused > 0);
      await until(settled, 30_000);
      const filled = (performance.now() - started) / 1000;
      const before = feedTotals(attackers);
      const held = attackers.filter((f) => f.live).length;

      const phoneFeeds = phones.map(
        (who, i) => new Feed({ port, token: who.token, from: `127.0.31.${i + 1}`, againMs: 250 }),
      );
      const askedAt = performance.now();
      await until(() => phoneFeeds.every((f) => f.snapshots > 0), 10_000);
      const got = phoneFeeds.filter((f) => f.snapshots > 0).length;
      const firstMs = phoneFeeds.map((f) => f.firstSnapshotMs);
      await sleep(Math.max(0, 20_000 - (performance.now() - askedAt)));
      const heldFor = performance.now() - askedAt;
      const liveShare =
        phoneFeeds.reduce((n, f) => n + f.liveMs(), 0) / (phoneFeeds.length * heldFor);
      const phonesAfter = feedTotals(phoneFeeds);
      const after = feedTotals(attackers);
      for (const f of [...attackers, ...phoneFeeds]) f.close();
      return (
        `crowd: ${held} of 2040 feeds live ${filled.toFixed(1)} s after the first ask ` +
        `(${before.refused} refusals meanwhile); then ${got}/20 phones got a feed ` +
        `(first snapshot median ${median(firstMs).toFixed(0)} ms, slowest ` +
        `${Math.max(...firstMs.map((ms) => (Number.isNaN(ms) ? Infinity : ms))).toFixed(0)} ms); ` +
        `over ${(heldFor / 1000).toFixed(0)} s the phones were live ${(liveShare * 100).toFixed(0)}% ` +
        `of the time, ended ${phonesAfter.ended} times, refused ${phonesAfter.refused} times, ` +
        `${phonesAfter.live}/20 live at the end; crowd meanwhile ended ${after.ended - before.ended}, ` +
        `refused ${after.refused - before.refused} times, ${after.live} live at the end`
      );
    },
  };
}

/**
 * Accounts past the voting age on six networks each vote on every one of 125 reports while
 * three phones read the live feed: a vote should reach them as a counters change.
 */
export function voteStorm(): FeedRow {
  let voters: Phone[] = [];
  let readers: Phone[] = [];
  return {
    prepare(dataDir) {
      seed(dataDir, 125, false);
      voters = agedAccounts(dataDir, 60, 2 * HOUR);
      readers = agedAccounts(dataDir, 3, 2 * HOUR);
    },
    async attack(server) {
      const { port } = server;
      const feeds = readers.map(
        (who, i) => new Feed({ port, token: who.token, from: `127.0.15.${i + 1}`, againMs: null }),
      );
      await until(() => feeds.every((f) => f.snapshots > 0), 10_000);
      await sleep(500);
      const before = feeds.map((f) => ({ bytes: f.bytes, whole: f.wholeChanges }));
      const statuses: number[] = [];
      let counted = 0;
      const started = performance.now();
      await Promise.all(
        voters.map(async (voter, v) => {
          // Ten accounts on each of six networks (127.0.40.0/24 to 127.0.45.0/24).
          const from = `127.0.${40 + Math.floor(v / 10)}.${(v % 10) + 1}`;
          for (let r = 0; r < 125; r++) {
            const answer = await call(
              port,
              "POST",
              `/reports/seed${String(r).padStart(6, "0")}/votes`,
              {
                token: voter.token,
                body: JSON.stringify({ vote: v % 2 === 0 ? "stillThere" : "notThere" }),
                from,
              },
            );
            statuses.push(answer.status);
            if (
              answer.status === 200 &&
              (JSON.parse(answer.text) as { counted: boolean }).counted
            ) {
              counted++;
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      await sleep(2000);
      const got = feeds.map((f, i) => f.bytes - before[i].bytes);
      const whole = feeds.map((f, i) => f.wholeChanges - before[i].whole);
      const counters = feeds.map((f) => f.countersChanges);
      for (const f of feeds) f.close();
      const kb = got.map((b) => (b / 1024).toFixed(0)).join(" / ");
      const perVote = counted === 0 ? NaN : median(got) / counted;
      return (
        `60 accounts × 125 votes in ${seconds.toFixed(1)} s (${tally(statuses)}, ${counted} counted); each reading ` +
        `watcher received ${kb} KB for them (${perVote.toFixed(0)} B per counted vote; ` +
        `${counters.join(" / ")} counters changes, ${whole.join(" / ")} whole documents)`
      );
    },
  };
}

/**
 * 70 clients behind one proxy each file a report, and 20 with new accounts each open a feed,
 * first through a proxy the service trusts (VESK_TRUSTED_PROXIES), then through an address it
 * does not: only the trusted one's clients each get the share of an address.
 */
export function behindProxy(trusted: string, untrusted: string): FeedRow {
  let filers: Phone[] = [];
  let newcomers: Phone[] = [];
  return {
    prepare(dataDir) {
      filers = agedAccounts(dataDir, 140, 2 * HOUR);
      newcomers = agedAccounts(dataDir, 40, 0);
    },
    async attack(server) {
      const { port } = server;
      const results: string[] = [];
      for (const [k, [name, proxy]] of [
        ["a trusted proxy", trusted],
        ["an untrusted address", untrusted],
      ].entries()) {
        const statuses: number[] = [];
        for (const [i, who] of filers.slice(k * 70, k * 70 + 70).entries()) {
          const answer = await call(port, "POST", "/reports", {
            from: proxy,
            token: who.token,
            headers: { "X-Forwarded-For": `198.51.100.${i + 1}` },
            body: reportBody(who.uid, "", 48.85, 2.35),
          });
          statuses.push(answer.status);
        }
        const feeds = newcomers.slice(k * 20, k * 20 + 20).map(
          (who, i) =>
            new Feed({
              port,
              token: who.token,
              from: proxy,
              againMs: null,
              headers: { "X-Forwarded-For": `198.51.100.${i + 1}` },
            }),
        );
        await until(() => feeds.every((f) => f.snapshots > 0 || f.refused > 0), 10_000);
        const live = feeds.filter((f) => f.live).length;
        const refused = feeds.filter((f) => f.refused > 0).length;
        for (const f of feeds) f.close();
        results.push(
          `through ${name}: 70 forwarded clients' reports ${tally(statuses)}; ` +
            `20 new accounts' feeds ${live} live, ${refused} refused`,
        );
      }
      return results.join("; ");
    },
  };
}
