/** Votes and flags reach watchers as small counters changes, never as the whole document. */
import { afterEach, describe, expect, it } from "vitest";
import type { WatchSnapshot, WireChange } from "../src/shared/reports_api";
import { changeId, loopbackClient, report, type Account, type Feed } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

/**
 * Date.UTC counts months from zero, so 5 is June: noon UTC on 1 June 2025.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Twenty characters repeated 200 times make 4,000, so a change that carried the text could not
 * pass the 200-character check in the first test.
 */
const TEXT = "Van at the station, ".repeat(200);

let svc: TestService;
const { call, account, openFeed, closeKept } = loopbackClient(() => svc.apiUrl);

afterEach(async () => {
  closeKept();
  // The optional call covers a start that failed before svc was ever assigned; without it the
  // cleanup would throw as well.
  await svc?.stop();
});

/**
 * The service reads this variable through a closure, so assigning to it moves the service's time
 * at once.
 */
let clock = T0;

/**
 * The author and four voters, signed up an hour before the tests' time so their votes count,
 * each voter on a network of its own (its votes and flags are sent from there).
 */
async function setUp() {
  // The clock goes back before the service starts and forward again only after the last sign-up.
  // Accounts made at T0 itself would be zero minutes old when they vote.
  clock = T0 - 3_600_000;
  svc = await startTestService({ now: () => clock, settings: ROOMY_LIMITS });
  const author = await account();
  const voters: Voter[] = [];
  for (let i = 0; i < 4; i++) {
    const from = `127.0.${i + 1}.1`;
    voters.push({ ...(await account(from)), from });
  }
  clock = T0;
  return { author, voters };
}

type Voter = Account & { from: string };

/**
 * Flattening keeps the order in which the snapshots arrived, so the position of a change in the
 * result tells when it was heard.
 */
const about = (feed: Feed, id: string): WireChange[] =>
  feed.snapshots.flatMap((s: WatchSnapshot) => s.changes).filter((c) => changeId(c) === id);

/** Waits until the feed has said `count` things about the report. */
const heard = (feed: Feed, id: string, count: number) =>
  feed.until(() => about(feed, id).length >= count);

describe("votes and flags on the live feed", () => {
  it("sends each vote as the new counters and version only", async () => {
    const { author, voters } = await setUp();
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { description: TEXT }),
    });
    const { id } = created.json as { id: string };
    // This voter watches and casts nothing. The report exists before the feed opens, yet it still
    // comes as an added change, which the next line waits for.
    const feed = await openFeed(voters[3].token);
    await heard(feed, id, 1);
    for (const [i, kind] of ["stillThere", "notThere", "stillThere"].entries()) {
      const voted = await call("POST", `/reports/${id}/votes`, {
        token: voters[i].token,
        body: { vote: kind },
        from: voters[i].from,
      });
      expect(voted.status).toBe(200);
      // By now the feed should hold one added change plus i + 1 votes, so after the first vote (i
      // = 0) this waits for 2.
      await heard(feed, id, i + 2);
    }
    const [added, ...rest] = about(feed, id);
    expect(added.type).toBe("added");
    // The clock stands still, so lastConfirmed stays T0. Only the notThere vote raises a network
    // count, and comparing the whole array also fails on a surplus change.
    expect(rest).toEqual([
      {
        type: "counters",
        id,
        version: 2,
        counters: {
          stillThere: 1,
          notThere: 0,
          flags: 0,
          notThereNetworks: 0,
          flagNetworks: 0,
          lastConfirmed: T0,
        },
      },
      {
        type: "counters",
        id,
        version: 3,
        counters: {
          stillThere: 1,
          notThere: 1,
          flags: 0,
          notThereNetworks: 1,
          flagNetworks: 0,
          lastConfirmed: T0,
        },
      },
      {
        type: "counters",
        id,
        version: 4,
        counters: {
          stillThere: 2,
          notThere: 1,
          flags: 0,
          notThereNetworks: 1,
          flagNetworks: 0,
          lastConfirmed: T0,
        },
      },
    ]);
    for (const change of rest) expect(JSON.stringify(change).length).toBeLessThan(200);
  });

  it("sends the whole document where more than the counters changed since the client's version", async () => {
    const { author, voters } = await setUp();
    // Stored without its id, as older reports are; the id then comes as a change of the text.
    svc.service.putDocument({
      id: "older",
      data: { userId: author.uid, position: { lat: 1, lng: 1 }, time: T0, description: TEXT },
    });
    const feed = await openFeed(voters[3].token);
    await heard(feed, "older", 1);
    const vote = (who: Voter) =>
      call("POST", "/reports/older/votes", {
        token: who.token,
        body: { vote: "stillThere" },
        from: who.from,
      });
    // Versions run 1 for the stored document, 2 for this vote, 3 for the PATCH and 4 for the
    // second vote. Waiting for the feed after each write keeps the steps apart.
    await vote(voters[0]);
    await heard(feed, "older", 2);
    await call("PATCH", "/reports/older", { token: author.token, body: { id: "older" } });
    await heard(feed, "older", 3);
    await vote(voters[1]);
    await heard(feed, "older", 4);
    expect(about(feed, "older").map((c) => c.type)).toEqual([
      "added",
      "counters",
      "modified",
      "counters",
    ]);

    // A client back with the version from before the id was set gets the whole document.
    const resumed = await openFeed(voters[2].token, {
      after: 0,
      limit: 125,
      known: [["older", 2]],
    });
    // Version 2 lies before the PATCH that made version 3, so counters alone would leave this
    // client without the id.
    await heard(resumed, "older", 1);
    const [change] = about(resumed, "older");
    expect(change).toMatchObject({ type: "modified", doc: { version: 4, data: { id: "older" } } });
    // And one with the current text and older counters gets the counters only.
    const current = await openFeed(voters[2].token, {
      after: 0,
      limit: 125,
      known: [["older", 3]],
    });
    await heard(current, "older", 1);
    // Version 3 already includes the PATCH, so just the vote that made version 4 is new to this
    // client.
    expect(about(current, "older")).toEqual([
      expect.objectContaining({ type: "counters", version: 4 }),
    ]);
  });

  it("sends a report hidden by its flags as its document without the text, so clients drop it", async () => {
    const { author, voters } = await setUp();
    const created = await call("POST", "/reports", {
      token: author.token,
      body: report(author.uid, { description: TEXT }),
    });
    const { id } = created.json as { id: string };
    const feed = await openFeed(voters[3].token);
    await heard(feed, id, 1);
    for (const [i, who] of voters.slice(0, 3).entries()) {
      await call("POST", `/reports/${id}/flags`, { token: who.token, body: {}, from: who.from });
      await heard(feed, id, i + 2);
    }
    const changes = about(feed, id);
    // The first two flags leave the report visible and travel as counters; the third, from a third
    // network, hides it, so the type switches to modified.
    expect(changes.map((c) => c.type)).toEqual(["added", "counters", "counters", "modified"]);
    const hidden = changes[3] as unknown as { doc: { data: Record<string, unknown> } };
    expect(hidden.doc.data.flags).toBe(3);
    expect(hidden.doc.data).not.toHaveProperty("description");
  });
});
