/**
 * A full disk, stood in for by a file-size limit on the service's process (`ulimit -f`): once its
 * file and write-ahead log reach it, every write fails as on a full disk while reads go on.
 * Phones keep filing reports with photos; then the service is stopped as an operator would stop
 * it, started again without the limit, and every report it acknowledged is looked for.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DB_FILE_NAME } from "../server/reports_file";
import {
  agedAccounts,
  call,
  HOUR,
  photo,
  reportBody,
  seed,
  startServer,
  stopServer,
  tally,
  type Phone,
  type ProcessLimits,
  type Running,
} from "./abuse_support";

/** Room the file may still grow by: a few dozen reports with photos. */
const HEADROOM_BYTES = 24 * 1024 * 1024;

export function fullDisk() {
  let filers: Phone[] = [];
  let reader: Phone | null = null;
  let limit = 0;
  const acknowledged: string[] = [];
  let logBefore = 0;
  return {
    prepare(dataDir: string): void {
      seed(dataDir, 10, true);
      filers = agedAccounts(dataDir, 150, 2 * HOUR);
      [reader] = agedAccounts(dataDir, 1, 2 * HOUR);
      limit = statSync(path.join(dataDir, DB_FILE_NAME)).size + HEADROOM_BYTES;
    },
    limits: (): ProcessLimits => ({ fileKib: Math.ceil(limit / 1024) }),
    async attack(server: Running): Promise<string> {
      logBefore = server.output.length;
      const statuses: number[] = [];
      const started = performance.now();
      // 15 addresses of 10 phones; each phone files two reports with a photo, one at a time.
      await Promise.all(
        Array.from({ length: 15 }, async (_, a) => {
          const from = `127.0.50.${a + 1}`;
          for (const who of filers.slice(a * 10, a * 10 + 10)) {
            for (let r = 0; r < 2; r++) {
              const answer = await call(server.port, "POST", "/reports", {
                token: who.token,
                body: reportBody(who.uid, photo(r), 35 + a * 0.01, 139 + r * 0.01),
                from,
              });
              statuses.push(answer.status);
              if (answer.status === 201) {
                acknowledged.push((JSON.parse(answer.text) as { id: string }).id);
              }
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const sizes = ["", "-wal"].map((end) => {
        const file = path.join(server.dataDir, `${DB_FILE_NAME}${end}`);
        return `${(statSync(file).size / 1024 / 1024).toFixed(0)}`;
      });
      return (
        `300 reports with photos against a file limit of ${(limit / 1024 / 1024).toFixed(0)} MB ` +
        `in ${seconds.toFixed(0)} s: ${tally(statuses)}; file / log ${sizes.join(" / ")} MB`
      );
    },
    /** Stops the full service, starts it again with room, and looks for what it acknowledged. */
    async afterwards(server: Running): Promise<string> {
      const whileFull = server.output.length - logBefore;
      const stopping = performance.now();
      server.child.kill("SIGTERM");
      const code = await server.exited;
      const stopMs = performance.now() - stopping;
      const lines = server.output.slice(logBefore);
      const crashes = lines.filter((l) => /fatal|abort|core dumped/i.test(l)).length;
      const again = await startServer(server.dataDir);
      try {
        let missing = 0;
        for (const id of acknowledged) {
          const answer = await call(again.port, "GET", `/reports/${id}`, { token: reader!.token });
          if (answer.status !== 200) missing++;
        }
        return (
          `${whileFull} log lines while full; SIGTERM: exit ${code ?? server.signal()} after ` +
          `${stopMs.toFixed(0)} ms${crashes > 0 ? ` (${crashes} fatal lines)` : ""}; restarted ` +
          `without the limit: ${missing} of ${acknowledged.length} acknowledged reports missing`
        );
      } finally {
        await stopServer(again);
      }
    },
  };
}
