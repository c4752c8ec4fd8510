/** What the service deletes is gone from its files, and accounts nobody uses do not stay. */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "./reports_file";
import { loopbackClient, report } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY = 24 * 3_600_000;

let clock = T0;
let svc: TestService;
const { call, account } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  clock = T0;
  await svc?.stop();
});

/** The data file and its log, as bytes anyone with the disk could read. */
function onDisk(): Buffer {
  const file = path.join(svc.dataDir, DB_FILE_NAME);
  // SQLite's write-ahead log holds recent changes until a checkpoint copies them into the main
  // file, so both are searched; a file that does not exist is skipped.
  const parts = [file, `${file}-wal`].filter((name) => existsSync(name));
  return Buffer.concat(parts.map((name) => readFileSync(name)));
}

describe("deleted means gone", () => {
  it("leaves no swept report's text and no unused account's uid or token in the files", async () => {
    svc = await startTestService({ now: () => clock, settings: ROOMY_LIMITS });
    const author = await account();
    const voters = [await account(), await account()];
    const texts: string[] = [];
    for (let i = 0; i < 20; i++) {
      // The padding grows from 0 to 760 characters, so the stored texts differ widely in size.
      const description = `Checkpoint number ${i} by the old mill, unmarked van ${"x".repeat(i * 40)}`;
      texts.push(description);
      const created = await call("POST", "/reports", {
        token: author.token,
        body: report(author.uid, { description }),
      });
      const { id } = created.json as { id: string };
      for (const [n, voter] of voters.entries()) {
        const kind = n === 0 ? "stillThere" : "notThere";
        await call("POST", `/reports/${id}/votes`, { token: voter.token, body: { vote: kind } });
      }
    }
    // These two checks prove that the search finds a text and a uid while they are stored; without
    // them the later absence would show nothing.
    expect(onDisk().includes(texts[19])).toBe(true);
    expect(onDisk().includes(voters[0].uid)).toBe(true);

    // This goes past the 30 days after which an unused account is deleted. The sweep removes
    // reports and accounts in one call, but the 20 it returns matches the reports alone.
    clock += 31 * DAY;
    expect(await svc.service.deleteExpired()).toBe(20);
    const files = onDisk();
    // The first 30 characters still include the checkpoint number, so a remnant is caught even if
    // the end of the text was overwritten.
    for (const text of texts) expect(files.includes(text.slice(0, 30))).toBe(false);
    for (const who of [author, ...voters]) expect(files.includes(who.uid)).toBe(false);
    // The token is gone with its account: it signs in nobody.
    expect((await call("GET", "/accounts/me", { token: author.token })).status).toBe(401);
  });

  it("keeps an account that is used, and deletes one unused for 30 days", async () => {
    svc = await startTestService({ now: () => clock, settings: ROOMY_LIMITS });
    const [used, unused] = [await account(), await account()];
    for (let day = 0; day < 3; day++) {
      // Used just before each sweep, the first account is never idle for more than 12 days. The
      // other reaches 24 days at the second sweep and 36 at the third, past the limit of 30.
      clock += 12 * DAY;
      expect((await call("GET", "/accounts/me", { token: used.token })).status).toBe(200);
      await svc.service.deleteExpired();
    }
    expect((await call("GET", "/accounts/me", { token: used.token })).status).toBe(200);
    expect((await call("GET", "/accounts/me", { token: unused.token })).status).toBe(401);
  });
});
