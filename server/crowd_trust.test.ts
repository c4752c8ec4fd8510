/**
 * Whether the crowd can be faked cheaply: votes and flags from young installations, from one
 * network, or past their allowance change nothing, and sign-up costs solved work. Loopback
 * addresses stand for networks: 127.0.1.x and 127.0.2.x are two /24s. The service's clock is the
 * test's.
 */
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FlagResponse, VoteResponse, WireDocumentData } from "../src/shared/reports_api";
import type { SignUpChallenge } from "../src/shared/sign_up_work";
import { DB_FILE_NAME } from "./reports_file";
import type { ServiceSettings } from "./settings";
import { solveSignUp } from "./sign_up_solver";
import { expectRefusal, loopbackClient, report, type Account } from "./test_client";
import { startTestService, type TestService } from "./testing";

const MINUTE = 60_000;
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

let clock = T0;
let svc: TestService;
const { call, account } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  clock = T0;
  await svc?.stop();
});

/**
 * Settings passed by a test are spread last and win over the defaults. The report limits are
 * raised so that filing many reports from one address does not run into them before the votes
 * under test.
 */
async function start(settings: Partial<ServiceSettings> = {}): Promise<void> {
  svc = await startTestService({
    now: () => clock,
    settings: { reportsPerAccount: 1000, reportsPerAddressPerHour: 1000, ...settings },
  });
}

interface Voter extends Account {
  from: string;
}

/** Accounts made `ageMinutes` before now, on the networks of the given addresses. */
async function voters(ageMinutes: number, addresses: string[]): Promise<Voter[]> {
  const now = clock;
  // The sign-ups see the earlier time: at noon, 60 minutes means accounts made at 11:00. The clock
  // must be restored before returning, or the accounts would vote at the moment of their creation.
  clock = now - ageMinutes * MINUTE;
  const made: Voter[] = [];
  for (const from of addresses) made.push({ ...(await account(from)), from });
  clock = now;
  return made;
}

const ONE_ADDRESS = ["127.0.1.1", "127.0.1.1", "127.0.1.1"];
const ONE_NETWORK = ["127.0.1.1", "127.0.1.2", "127.0.1.3"];
const THREE_NETWORKS = ["127.0.1.1", "127.0.2.1", "127.0.3.1"];

async function fileReport(): Promise<{ id: string; author: Voter }> {
  // Each call signs up a new author on a network that the crowds in these tests do not use, so
  // filing shares no network with voting.
  const [author] = await voters(60, ["127.0.9.1"]);
  const created = await call("POST", "/reports", {
    token: author.token,
    body: report(author.uid),
    from: author.from,
  });
  expect(created.status).toBe(201);
  return { id: (created.json as { id: string }).id, author };
}

/**
 * A vote travels in the body, while a flag has an endpoint of its own and an empty body. Both are
 * sent from the address the account signed up from, so the network counted is the one the test
 * chose.
 */
const cast = (id: string, who: Voter, kind: "stillThere" | "notThere" | "flag") =>
  kind === "flag"
    ? call("POST", `/reports/${id}/flags`, { token: who.token, body: {}, from: who.from })
    : call("POST", `/reports/${id}/votes`, {
        token: who.token,
        body: { vote: kind },
        from: who.from,
      });

/** What a reader who took no part sees of the report: its data, or null when it is hidden. */
async function seenByOthers(id: string): Promise<WireDocumentData | null> {
  const [reader] = await voters(60, ["127.0.8.1"]);
  const answer = await call("GET", `/reports/${id}`, { token: reader.token, from: reader.from });
  // A hidden report is answered with 404, just as a missing one is, so null means hidden only for
  // an id that was really filed.
  if (answer.status === 404) return null;
  return (answer.json as { doc: { data: WireDocumentData } }).doc.data;
}

/**
 * The notThere votes must reach three, exceed the confirmations by more than one, and come from
 * three networks. With 3 against 1, 3 > 2 holds; with 3 against 2, 3 > 3 does not. A hidden report
 * (null) does not pass as gone, and absent counters count as zero.
 */
const gone = (data: WireDocumentData | null) =>
  data !== null &&
  (data.notThere ?? 0) >= 3 &&
  (data.notThere ?? 0) > (data.stillThere ?? 0) + 1 &&
  (data.notThereNetworks ?? 0) >= 3;

describe("votes and flags that count", () => {
  it.each([
    ["three fresh accounts from one address", 1, ONE_ADDRESS, false],
    ["three accounts just short of the voting age", 29, THREE_NETWORKS, false],
    ["three aged accounts from one network", 60, ONE_NETWORK, false],
    ["three aged accounts from three networks", 60, THREE_NETWORKS, true],
  ])("%s: hide a report by flags, end it by votes: %s", async (_name, age, addresses, counts) => {
    await start();
    // Flags and votes go to separate reports: once flags hid a shared one, other readers could no
    // longer see its vote counters.
    const flagged = await fileReport();
    const voted = await fileReport();
    const crowd = await voters(age, addresses);
    for (const who of crowd) {
      const flag = await cast(flagged.id, who, "flag");
      const vote = await cast(voted.id, who, "notThere");
      // The clock does not move between the votes, so the age is exact: at 29 minutes just one is
      // missing, which is why the pattern for the vote below allows the singular.
      if (age < 30) {
        expectRefusal(
          flag,
          403,
          /This installation is new: votes and flags count once it is 30 minutes old/,
        );
        expectRefusal(vote, 403, /You can vote in \d+ minutes?\./);
      } else {
        // Aged accounts from one network also get 200 here; that their votes carry no weight shows
        // only in the two checks after the loop.
        expect([flag.status, vote.status]).toEqual([200, 200]);
      }
    }
    expect((await seenByOthers(flagged.id)) === null).toBe(counts);
    expect(gone(await seenByOthers(voted.id))).toBe(counts);
  });

  it("does not hide a report three installations confirmed, whatever three flags say", async () => {
    await start();
    const { id } = await fileReport();
    for (const who of await voters(60, ["127.0.4.1", "127.0.5.1", "127.0.6.1"])) {
      expect((await cast(id, who, "stillThere")).status).toBe(200);
    }
    const flags = [];
    for (const who of await voters(60, THREE_NETWORKS)) {
      flags.push((await cast(id, who, "flag")).json as unknown as FlagResponse);
    }
    // Three flags against three confirmations are a tie, and a tie does not hide the report, even
    // with three networks behind the flags.
    expect(flags.map((f) => f.hidden)).toEqual([false, false, false]);
    expect(await seenByOthers(id)).toMatchObject({ flags: 3, flagNetworks: 3, stillThere: 3 });
    // A fourth flag outweighs the three confirmations.
    const [fourth] = await voters(60, ["127.0.7.1"]);
    expect(((await cast(id, fourth, "flag")).json as unknown as FlagResponse).hidden).toBe(true);
    expect(await seenByOthers(id)).toBeNull();
  });

  it.each([
    ["no confirmation: three say gone", 0, true],
    ["one confirmation: three still outweigh it and the reporter", 1, true],
    ["two confirmations: three do not", 2, false],
  ])("%s", async (_name, confirmations, isGone) => {
    await start();
    const { id } = await fileReport();
    // In the first row slice(0, 0) is empty, so nobody confirms. The confirmers' networks are
    // apart from the three that say the report is gone.
    const confirmers = ["127.0.4.1", "127.0.5.1"].slice(0, confirmations);
    for (const who of await voters(60, confirmers)) await cast(id, who, "stillThere");
    for (const who of await voters(60, THREE_NETWORKS)) await cast(id, who, "notThere");
    expect(gone(await seenByOthers(id))).toBe(isGone);
  });

  it("keeps a hidden report, with its text, for its own reporter", async () => {
    await start();
    const { id, author } = await fileReport();
    for (const who of await voters(60, THREE_NETWORKS)) await cast(id, who, "flag");
    expect(await seenByOthers(id)).toBeNull();
    const own = await call("GET", `/reports/${id}`, { token: author.token, from: author.from });
    expect(own.status).toBe(200);
    expect((own.json as { doc: { data: WireDocumentData } }).doc.data).toMatchObject({
      description: "Two cruisers at the corner",
      flags: 3,
    });
    // The list is asked with the author's token, so the hidden report must appear there as well as
    // in the single read.
    const list = await call("GET", `/query/region?after=${T0 - 1}&latMin=40&latMax=41`, {
      token: author.token,
      from: author.from,
    });
    expect((list.json as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual([id]);
  });

  it("stores a keyed hash of each voter's network, never the address", async () => {
    await start();
    const { id } = await fileReport();
    // Two of the three voters share 127.0.1.x. Each casts one vote and one flag, which makes 6
    // rows but only 2 distinct hashes, so a network hashes alike in both tables.
    for (const who of await voters(60, ["127.0.1.1", "127.0.1.2", "127.0.2.1"])) {
      await cast(id, who, "notThere");
      await cast(id, who, "flag");
    }
    // The service is still running on this file, so the second connection is read-only, and the
    // finally block closes it even when an expectation fails.
    const db = new Database(path.join(svc.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      const rows = db.prepare("SELECT net FROM votes UNION ALL SELECT net FROM flags").all() as {
        net: string;
      }[];
      expect(rows).toHaveLength(6);
      expect(new Set(rows.map((r) => r.net)).size).toBe(2);
      const file = JSON.stringify(db.prepare("SELECT * FROM votes").all());
      expect(file).not.toMatch(/127\.0/);
    } finally {
      db.close();
    }
  });
});

describe("limits on votes and flags", () => {
  it("allows 20 votes and 5 flags per account a day, then answers 429 with the wait", async () => {
    await start();
    const [who] = await voters(60, ["127.0.1.1"]);
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) ids.push((await fileReport()).id);
    for (let i = 0; i < 20; i++) {
      // The votes fall at minutes 1 to 20. The 21st, tried at minute 20, must wait until the first
      // is a day old at 24:01, and 24:01 minus 0:20 gives the 23 hours and 41 minutes expected
      // below.
      clock += MINUTE;
      expect((await cast(ids[i], who, "stillThere")).status).toBe(200);
    }
    const vote = await cast(ids[20], who, "stillThere");
    expectRefusal(
      vote,
      429,
      /You can vote on 20 reports a day\. You can vote again in 23 hours and 41 minutes\./,
    );
    // The account's votes are used up by now, so these five passing shows that flags have an
    // allowance of their own.
    for (let i = 0; i < 5; i++) expect((await cast(ids[i], who, "flag")).status).toBe(200);
    const flag = await cast(ids[5], who, "flag");
    expectRefusal(flag, 429, /You can flag 5 reports a day\. You can flag a report again in/);
    // A day after the first vote, one more is allowed.
    clock = T0 + 24 * 60 * MINUTE + 2 * MINUTE;
    // The first vote, cast at minute 1, is now more than 24 hours old and has freed its place.
    expect((await cast(ids[20], who, "stillThere")).status).toBe(200);
  });

  it("caps the votes and flags of one network per hour; another network is not held", async () => {
    await start({ trustPerNetworkPerHour: 4 });
    const { id } = await fileReport();
    const crowd = await voters(60, [
      "127.0.1.1",
      "127.0.1.2",
      "127.0.1.3",
      "127.0.1.4",
      "127.0.1.5",
    ]);
    // Each of the five has its own address and an account that has not voted yet, so what refuses
    // the fifth is the shared /24.
    for (const who of crowd.slice(0, 4))
      expect((await cast(id, who, "stillThere")).status).toBe(200);
    expectRefusal(
      await cast(id, crowd[4], "stillThere"),
      429,
      /Too many votes and flags have come from your network in the last hour\. You can vote again in \d+ minutes\./,
    );
    const [elsewhere] = await voters(60, ["127.0.2.1"]);
    expect((await cast(id, elsewhere, "stillThere")).status).toBe(200);
  });

  it("does not count a repeated tap against the network", async () => {
    await start({ trustPerNetworkPerHour: 2 });
    const { id } = await fileReport();
    const [a, b] = await voters(60, ["127.0.1.1", "127.0.1.2"]);
    expect((await cast(id, a, "stillThere")).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      // With a cap of 2, these three repeats would exhaust the network's allowance if they were
      // counted, and the vote of b below would be answered with 429.
      expect(((await cast(id, a, "stillThere")).json as unknown as VoteResponse).counted).toBe(
        false,
      );
    }
    expect((await cast(id, b, "stillThere")).status).toBe(200);
  });
});

describe("sign-up work", () => {
  const challenge = async (from = "127.0.0.1") =>
    (await call("GET", "/accounts/challenge", { from })).json as unknown as SignUpChallenge;

  it("refuses a sign-up without a solved challenge, with the reason", async () => {
    await start();
    const fresh = await challenge();
    const solved = await solveSignUp(fresh);
    // A body without a solution gets 400; one whose solution does not fit its challenge gets 403.
    // The spreads build altered copies, so solved itself stays as it was.
    const cases: [string, unknown, number, RegExp][] = [
      ["no body", undefined, 400, /Sign-up needs a solved challenge/],
      [
        "a challenge without its solution",
        { challenge: fresh },
        400,
        /Sign-up needs a solved challenge/,
      ],
      [
        "a made-up key",
        { ...solved, solution: { ...solved.solution, derivedKey: "00".repeat(32) } },
        403,
        /The sign-up challenge was not solved\./,
      ],
      [
        "a later expiry written in",
        {
          ...solved,
          challenge: {
            ...solved.challenge,
            parameters: { ...solved.challenge.parameters, data: { expires: T0 + 86_400_000 } },
          },
        },
        403,
        /The sign-up challenge was not solved\./,
      ],
    ];
    for (const [name, body, status, reason] of cases) {
      const answer = await call("POST", "/accounts", { body });
      expect({ name, status: answer.status }).toEqual({ name, status });
      expectRefusal(answer, status, reason);
    }
  });

  it("takes a solved challenge once, and not after it expired", async () => {
    await start();
    // The body is serialized once so that the second attempt repeats the first exactly, and the
    // refusal comes from reuse alone.
    const solved = JSON.stringify(await solveSignUp(await challenge()));
    expect((await call("POST", "/accounts", { body: solved })).status).toBe(201);
    expectRefusal(
      await call("POST", "/accounts", { body: solved }),
      403,
      /This sign-up challenge has already been used\. Ask for a new one\./,
    );
    // The challenge is solved before the clock moves, so the work itself is right and the refusal
    // is about time alone.
    const late = JSON.stringify(await solveSignUp(await challenge()));
    clock += 10 * MINUTE;
    expectRefusal(
      await call("POST", "/accounts", { body: late }),
      403,
      /The sign-up challenge has expired\. Ask for a new one\./,
    );
  });

  // Six hundred requests one after the other take a few seconds on a busy machine.
  it(
    "signs up 300 installations behind one address within the hour",
    { timeout: 60_000 },
    async () => {
      await start();
      // Each round moves the clock 10 seconds, so the 300 sign-ups span 50 minutes and the last
      // falls at 49:50. None is an hour old by then, so an hourly limit has to bear all 300
      // together.
      for (let i = 0; i < 300; i++) {
        const body = JSON.stringify(await solveSignUp(await challenge("127.0.5.5")));
        const answer = await call("POST", "/accounts", { body, from: "127.0.5.5" });
        if (answer.status !== 201)
          expect({ at: i, status: answer.status }).toEqual({ at: i, status: 201 });
        clock += 10_000;
      }
    },
  );
});
