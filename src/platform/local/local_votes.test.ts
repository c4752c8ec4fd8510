// Votes, flags and the word filter through the app's adapter against the real service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackClient } from "../../../server/test_client";
import { startTestService, type TestService } from "../../../server/testing";
import { HIDDEN_REASON } from "../../shared/trust_rules";
import { reportFromDocument } from "../../utils/report";
import { FakePreferences } from "../../testing/fake_preferences";
import { StoreRefusal, type DocumentChange } from "../ports";
import { LocalAuth } from "./local_auth";
import { LocalStore } from "./local_store";

const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * The service reads this variable on every look at the time, so assigning it moves the service's
 * clock at once.
 */
let clock: number;
let svc: TestService;
/**
 * The address is passed as a function because svc is not yet assigned when this line runs, and
 * changes with every test.
 */
const service = loopbackClient(() => svc.apiUrl);

interface Installation {
  uid: string;
  store: LocalStore;
}

/**
 * A new installation, made an hour before the clock's time so its votes count. The adapter's
 * requests all come from one address: the service's network rule is its own tests' matter, so
 * it is set to one network here.
 */
async function installation(): Promise<Installation> {
  // Preferences of its own give each installation a separate token, and so a separate account.
  const prefs = new FakePreferences();
  const now = clock;
  // The shared clock goes back only for the sign-in and is restored right after. Two of these
  // calls must not overlap, or one would save the other's shifted time; callers await them one by
  // one.
  clock = now - 3_600_000;
  const uid = (await new LocalAuth(svc.apiUrl, prefs).signInAnonymously()).uid;
  clock = now;
  return { uid, store: new LocalStore(svc.apiUrl, prefs, { reconnectMinMs: 10 }) };
}

async function file(by: Installation, description = "Van at the station"): Promise<string> {
  const id = await by.store.add({
    userId: by.uid,
    position: { lat: 40.7, lng: -74 },
    description,
    image: "",
  });
  await by.store.setId(id);
  return id;
}

/**
 * Gives null when the call succeeded and the reason when it was a StoreRefusal. Another error
 * comes back whole, so a failed comparison shows what really happened.
 */
const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof StoreRefusal ? error.reason : error),
  );

// Reset before the service starts, because tests move the clock and would otherwise hand their
// time on.
beforeEach(async () => {
  clock = T0;
  svc = await startTestService({ now: () => clock, bannedWords: ["badword"] });
});

afterEach(() => svc.stop());

describe("LocalStore votes", () => {
  it("tells a watching phone of a confirmation, with its time and count", async () => {
    // a files the report, b votes on it and c only watches, so what c sees can have come only over
    // the feed.
    const [a, b, c] = [await installation(), await installation(), await installation()];
    const id = await file(a);
    const snapshots: DocumentChange[][] = [];
    const stop = c.store.watchNew(new Date(T0 - 3_600_000), 125, (changes) =>
      snapshots.push(changes),
    );
    try {
      // The first snapshot has to arrive before the vote; otherwise the vote could already be part
      // of it and no second one would follow.
      await vi.waitFor(() => expect(snapshots).toHaveLength(1));
      expect(reportFromDocument(snapshots[0][0].doc)).not.toHaveProperty("stillThere");

      // Five minutes on, so the time of the confirmation cannot be confused with the time of the
      // report.
      clock = T0 + 5 * 60_000;
      const result = await b.store.vote(id, b.uid, "stillThere");
      expect(result.counted).toBe(true);
      expect(reportFromDocument(result.doc!)).toMatchObject({
        stillThere: 1,
        notThere: 0,
        lastConfirmed: new Date(T0 + 5 * 60_000),
      });

      await vi.waitFor(() => expect(snapshots).toHaveLength(2));
      expect(snapshots[1].map((change) => change.type)).toEqual(["modified"]);
      expect(reportFromDocument(snapshots[1][0].doc)).toMatchObject({
        id,
        stillThere: 1,
        lastConfirmed: new Date(T0 + 5 * 60_000),
      });
      // Only the counters came over the feed; the phone keeps the rest of what it showed.
      expect(snapshots[1][0].doc.data.description).toBe(snapshots[0][0].doc.data.description);
      expect(snapshots[1][0].doc.version).toBeGreaterThan(snapshots[0][0].doc.version!);

      // A second vote from the same account is answered but not counted, and the standing below
      // still shows the first choice.
      expect((await b.store.vote(id, b.uid, "notThere")).counted).toBe(false);
      expect(await b.store.standing(id, b.uid)).toEqual({
        mine: false,
        vote: "stillThere",
        flagged: false,
      });
      expect(await a.store.standing(id, a.uid)).toEqual({ mine: true, vote: null, flagged: false });
    } finally {
      // In finally, so a failed expectation also ends the watch before the service is stopped.
      stop();
    }
  });

  it("hands the service's refusals on as reasons to show", async () => {
    const [a, b] = [await installation(), await installation()];
    const id = await file(a);
    expect(await refusalOf(a.store.vote(id, a.uid, "stillThere"))).toBe(
      "you cannot vote on your own report",
    );
    // An unknown report is a 404, which vote turns into a reason to show, as it does the refusal
    // of one's own report.
    expect(await refusalOf(b.store.vote("nope", b.uid, "stillThere"))).toBe("no report nope");

    // The adapter's flag counts; two more from two other networks hide the report.
    expect(await b.store.flag(id, b.uid)).toMatchObject({
      counted: true,
      hidden: false,
      doc: { id, data: { flags: 1, flagNetworks: 1 } },
    });
    const answers = [];
    for (const from of ["127.0.2.1", "127.0.3.1"]) {
      // As in installation(), the account is made an hour in the past so that its flag counts, and
      // the clock returns before the flag is sent.
      clock = T0 - 3_600_000;
      const other = await service.account(from);
      clock = T0;
      answers.push(
        (await service.call("POST", `/reports/${id}/flags`, { token: other.token, body: {}, from }))
          .json,
      );
    }
    // With b's flag already counted, the first of these makes two and leaves the report visible;
    // the second makes three and hides it.
    expect(answers).toMatchObject([{ hidden: false }, { hidden: true }]);
    expect(await refusalOf(b.store.vote(id, b.uid, "stillThere"))).toBe(HIDDEN_REASON);
    // To a reader a hidden report looks like one that does not exist: get answers null.
    expect(await b.store.get(id)).toBeNull();

    // Goes through create, which turns a 400 into a refusal. The match ignores case: "BadWord" is
    // caught, and the reason quotes it as the list has it.
    expect(
      await refusalOf(
        a.store.add({
          userId: a.uid,
          position: { lat: 1, lng: 2 },
          description: "BadWord out here",
          image: "",
        }),
      ),
    ).toBe("Your report contains restricted words: badword");
  });
});
