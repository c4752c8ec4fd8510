/**
 * The rules of votes and abuse flags: a counter steps by exactly one, only together with the
 * voter's new document, never on one's own or a hidden report, and the document is the voter's.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from "firebase/firestore";
import { describe, it } from "vitest";
import { at, expectRules, HOUR, MINUTE, reportFields, rulesHarness } from "./rules_env";

/**
 * A test seeds a report and the sign-up documents, commits a vote or flag batch as some user, and
 * checks the verdict. The batches are valid by default, so a row has to state just what it
 * changes.
 */
const rules = rulesHarness("vesk-rules-votes");
const AUTHOR = "reporter";
const ME = "voter";
const OTHER = "neighbour";
/**
 * Lies between the two removal times that the rows below have refused, 12 and 100 hours from now.
 */
const KEEP = 48 * HOUR;

/** The installations' first sign-ins: the voter and the neighbour signed up an hour ago. */
const USERS = {
  [`users/${ME}`]: { created: at(-60 * MINUTE) },
  [`users/${OTHER}`]: { created: at(-60 * MINUTE) },
  [`users/${AUTHOR}`]: { created: at(-60 * MINUTE) },
};

/**
 * Later spreads win: `users` replaces entries of USERS with the same path, and `extra` replaces or
 * adds report fields, so `seedReport({ flags: 2 })` stores a ten-minute-old report with two flags.
 * The sign-up documents are needed because a vote or flag without one is refused.
 */
const seedReport = (extra: Record<string, unknown> = {}, users: Record<string, unknown> = {}) =>
  rules.seed({
    ...USERS,
    ...users,
    "reports/r1": { ...reportFields(AUTHOR, "r1"), time: at(-10 * MINUTE), ...extra },
  });

/** A voter signed up `minutes` ago, or never (no users document). */
const signedUp = (minutes: number | null) =>
  minutes === null ? {} : { [`users/${ME}`]: { created: at(-minutes * MINUTE) } };

type Fields = Record<string, unknown>;

/**
 * Shared by votes and flags: for a flag, `vote` holds the fields of the flag document. Null leaves
 * that write out of the batch, while an empty object or a missing key keeps the valid default.
 */
interface VoteBatch {
  /** Fields of the voter's document; undefined values are left out. */
  vote?: Fields | null;
  /** The change to the report, or null to leave the report alone. */
  step?: Fields | null;
  /**
   * Whose document is written, when it is not that of the uid handed to the batch.
   */
  voter?: string;
}

/**
 * The SDK throws on an undefined value by default, before the rules are asked, so a field to be
 * missing has to be removed here. Null and 0 stay, which lets a row set a counter to 0.
 */
function drop(fields: Fields): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Both writes go into one batch because the rules judge the counter and the voter's document
 * together. The uid is passed apart from the client, since a signed-out client still needs a
 * document path to write to.
 */
function voteBatch(db: Firestore, uid: string, kind: "stillThere" | "notThere", change: VoteBatch) {
  const batch = writeBatch(db);
  if (change.vote !== null) {
    batch.set(
      doc(db, "reports/r1/votes", change.voter ?? uid),
      drop({ vote: kind, time: serverTimestamp(), expireAt: at(KEEP), ...change.vote }),
    );
  }
  // Incrementing a field that the report does not have yet sets it to 1, so a first vote needs no
  // seeded counter.
  const step =
    kind === "stillThere"
      ? { stillThere: increment(1), lastConfirmed: serverTimestamp() }
      : { notThere: increment(1) };
  // A row's `step` replaces the default of the same name: with `notThere` stored as 1, `{
  // notThere: 3 }` turns the increment into a step of two, and 0 into a step back.
  if (change.step !== null) batch.update(doc(db, "reports/r1"), drop({ ...step, ...change.step }));
  return batch.commit();
}

/**
 * Built like a vote, but the document has no `vote` field and the report's change is the `flags`
 * counter alone.
 */
function flagBatch(db: Firestore, uid: string, change: VoteBatch) {
  const batch = writeBatch(db);
  if (change.vote !== null) {
    batch.set(
      doc(db, "reports/r1/flags", change.voter ?? uid),
      drop({ time: serverTimestamp(), expireAt: at(KEEP), ...change.vote }),
    );
  }
  if (change.step !== null)
    batch.update(doc(db, "reports/r1"), drop({ flags: increment(1), ...change.step }));
  return batch.commit();
}

describe("a vote", () => {
  // The columns after the verdict are the kind of vote, the stored report fields, the changes to
  // the batch and the user. The flag rows pin when a report counts as hidden: 2 flags leave it
  // open, 3 hide it, 3 against 3 confirmations do not, and 4 against 3 do.
  it.each([
    ["'still there' on someone else's report", true, "stillThere", {}, {}, ME],
    ["'not there' on someone else's report", true, "notThere", {}, {}, ME],
    ["on a report with two flags", true, "notThere", { flags: 2 }, {}, ME],
    ["by nobody signed in", false, "stillThere", {}, {}, null],
    ["on one's own report", false, "stillThere", {}, {}, AUTHOR],
    ["on a hidden report", false, "notThere", { flags: 3 }, {}, ME],
    [
      "on a report whose three flags three confirmations outweigh",
      true,
      "notThere",
      { flags: 3, stillThere: 3 },
      {},
      ME,
    ],
    [
      "on a report with four flags against three confirmations",
      false,
      "notThere",
      { flags: 4, stillThere: 3 },
      {},
      ME,
    ],
    [
      "stepping the counter by two",
      false,
      "notThere",
      { notThere: 1 },
      { step: { notThere: 3 } },
      ME,
    ],
    [
      "stepping the counter back",
      false,
      "notThere",
      { notThere: 1 },
      { step: { notThere: 0 } },
      ME,
    ],
    [
      "stepping the counter without the voter's document",
      false,
      "stillThere",
      {},
      { vote: null },
      ME,
    ],
    [
      "writing the voter's document without the counter",
      false,
      "stillThere",
      {},
      { step: null },
      ME,
    ],
    [
      "stepping the other counter than the vote",
      false,
      "stillThere",
      {},
      { vote: { vote: "notThere" } },
      ME,
    ],
    ["changing the description too", false, "notThere", {}, { step: { description: "gone" } }, ME],
    [
      "'still there' changing the description too",
      false,
      "stillThere",
      {},
      { step: { description: "still" } },
      ME,
    ],
    [
      "'still there' without the confirmation time",
      false,
      "stillThere",
      {},
      { step: { lastConfirmed: undefined } },
      ME,
    ],
    [
      "a confirmation time from the phone's clock",
      false,
      "stillThere",
      {},
      { step: { lastConfirmed: at(0) } },
      ME,
    ],
    [
      "'not there' with a confirmation time",
      false,
      "notThere",
      {},
      { step: { lastConfirmed: serverTimestamp() } },
      ME,
    ],
    ["a vote of another kind", false, "stillThere", {}, { vote: { vote: "maybe" } }, ME],
    ["a vote document with a field of its own", false, "notThere", {}, { vote: { weight: 5 } }, ME],
    ["a vote document without its time", false, "notThere", {}, { vote: { time: undefined } }, ME],
    ["a vote time from the phone's clock", false, "notThere", {}, { vote: { time: at(0) } }, ME],
    [
      "a removal time within a day",
      false,
      "notThere",
      {},
      { vote: { expireAt: at(12 * HOUR) } },
      ME,
    ],
    [
      "a removal time past four days",
      false,
      "notThere",
      {},
      { vote: { expireAt: at(100 * HOUR) } },
      ME,
    ],
    ["a removal time as text", false, "notThere", {}, { vote: { expireAt: "later" } }, ME],
  ] as const)("%s: allowed %s", async (_case, allowed, kind, stored, change, uid) => {
    await seedReport(stored);
    // For nobody signed in the batch still carries the voter's id, so it differs from the valid
    // one by the sign-in alone.
    await expectRules(allowed, voteBatch(rules.as(uid), uid ?? ME, kind, change));
  });

  it("in another user's name beside one's own is refused", async () => {
    await seedReport();
    const db = rules.as(ME);
    const batch = writeBatch(db);
    batch.set(doc(db, "reports/r1/votes", ME), {
      vote: "notThere",
      time: serverTimestamp(),
      expireAt: at(KEEP),
    });
    batch.set(doc(db, "reports/r1/votes", OTHER), {
      vote: "notThere",
      time: serverTimestamp(),
      expireAt: at(KEEP),
    });
    // One step matches the voter's own document, so this batch would pass without the neighbour's.
    // The extra document is what has to sink it.
    batch.update(doc(db, "reports/r1"), { notThere: increment(1) });
    await expectRules(false, batch.commit());
  });

  // The first row steps the counter while the voter's document exists from the earlier vote, so
  // the rules must ask for a document new in this batch, not just for one that exists. The second
  // sends the full batch again, where `set` on an existing document counts as an update.
  it.each([
    ["a second vote of the same voter", { vote: null }],
    ["a second vote, rewriting the voter's document", {}],
  ] as const)("%s is refused", async (_case, change) => {
    await seedReport();
    // The first vote must pass, or the refusal after it would prove nothing about repeating.
    await expectRules(true, voteBatch(rules.as(ME), ME, "notThere", {}));
    await expectRules(false, voteBatch(rules.as(ME), ME, "notThere", change));
  });

  it("a counter alone never moves", async () => {
    await seedReport();
    await expectRules(
      false,
      updateDoc(doc(rules.as(ME), "reports/r1"), { notThere: increment(1) }),
    );
  });
});

describe("a flag", () => {
  // Being hidden is judged on the report as stored before the write: the third flag finds 2 and
  // passes, though it leaves 3, and the next one finds 3 and is refused unless confirmations
  // outweigh it.
  it.each([
    ["on someone else's report", true, {}, {}, ME],
    ["the third, which hides the report", true, { flags: 2 }, {}, ME],
    ["by nobody signed in", false, {}, {}, null],
    ["on one's own report", false, {}, {}, AUTHOR],
    ["on a hidden report", false, { flags: 3 }, {}, ME],
    ["the fourth, on a report three confirmations keep", true, { flags: 3, stillThere: 3 }, {}, ME],
    ["stepping the count by two", false, { flags: 1 }, { step: { flags: 3 } }, ME],
    ["stepping the count without the flagger's document", false, {}, { vote: null }, ME],
    ["writing the flagger's document without the count", false, {}, { step: null }, ME],
    ["changing the description too", false, {}, { step: { description: "spam" } }, ME],
    ["a flag document with a field of its own", false, {}, { vote: { reason: "spam" } }, ME],
    ["a flag document without its time", false, {}, { vote: { time: undefined } }, ME],
    ["a flag time from the phone's clock", false, {}, { vote: { time: at(0) } }, ME],
    ["a removal time within a day", false, {}, { vote: { expireAt: at(12 * HOUR) } }, ME],
    ["a removal time past four days", false, {}, { vote: { expireAt: at(100 * HOUR) } }, ME],
  ] as const)("%s: allowed %s", async (_case, allowed, stored, change, uid) => {
    await seedReport(stored);
    await expectRules(allowed, flagBatch(rules.as(uid), uid ?? ME, change));
  });

  it("in another user's name beside one's own is refused", async () => {
    await seedReport();
    const db = rules.as(ME);
    const batch = writeBatch(db);
    batch.set(doc(db, "reports/r1/flags", ME), { time: serverTimestamp(), expireAt: at(KEEP) });
    batch.set(doc(db, "reports/r1/flags", OTHER), { time: serverTimestamp(), expireAt: at(KEEP) });
    batch.update(doc(db, "reports/r1"), { flags: increment(1) });
    await expectRules(false, batch.commit());
  });

  it("a second flag of the same installation is refused", async () => {
    await seedReport();
    await expectRules(true, flagBatch(rules.as(ME), ME, {}));
    // The flag document from the line before is still there, so a bare step of the counter must
    // not be able to lean on it.
    await expectRules(false, flagBatch(rules.as(ME), ME, { vote: null }));
  });
});

describe("the voting age", () => {
  // 29 and 31 minutes bracket the half hour, with a minute to spare on either side for the time
  // the test itself takes.
  it.each([
    ["a vote by an installation an hour old", true, "vote", 60],
    ["a vote by one 31 minutes old", true, "vote", 31],
    ["a vote by one 29 minutes old", false, "vote", 29],
    ["a vote by one without its sign-up document", false, "vote", null],
    ["a flag by an installation an hour old", true, "flag", 60],
    ["a flag by one 10 minutes old", false, "flag", 10],
    ["a flag by one without its sign-up document", false, "flag", null],
  ] as const)("%s: allowed %s", async (_case, allowed, what, minutes) => {
    await seedReport({}, signedUp(minutes));
    // `signedUp(null)` adds nothing, so `seedReport` has just stored the default sign-up from an
    // hour ago. It must be removed afterwards, or the installation would count as old enough.
    if (minutes === null) await rules.remove([`users/${ME}`]);
    const db = rules.as(ME);
    await expectRules(
      allowed,
      what === "vote" ? voteBatch(db, ME, "notThere", {}) : flagBatch(db, ME, {}),
    );
  });
});

describe("an installation's sign-up document", () => {
  // The path is the voter's in all rows and nothing is seeded, so these writes are creations and
  // the user or the fields decide.
  it.each([
    [
      "written at its first sign-in with the server's time",
      true,
      ME,
      { created: serverTimestamp() },
    ],
    ["with a time from the phone's clock", false, ME, { created: at(-2 * HOUR) }],
    ["with a field of its own", false, ME, { created: serverTimestamp(), trusted: true }],
    ["in another installation's name", false, OTHER, { created: serverTimestamp() }],
    ["by nobody signed in", false, null, { created: serverTimestamp() }],
  ] as const)("%s: allowed %s", async (_case, allowed, uid, fields) => {
    await expectRules(allowed, setDoc(doc(rules.as(uid), `users/${ME}`), fields));
  });

  // `setDoc` on an existing document is judged as an update, not a creation. Even the server's
  // time, valid at the first sign-in, is refused here.
  it("is never rewritten to look older, nor removed", async () => {
    await rules.seed({ [`users/${ME}`]: { created: at(-MINUTE) } });
    const db = rules.as(ME);
    await expectRules(false, setDoc(doc(db, `users/${ME}`), { created: at(-2 * HOUR) }));
    await expectRules(false, updateDoc(doc(db, `users/${ME}`), { created: serverTimestamp() }));
    await expectRules(false, deleteDoc(doc(db, `users/${ME}`)));
  });

  it("is read by its own installation only", async () => {
    await rules.seed({ [`users/${ME}`]: { created: at(-MINUTE) } });
    await expectRules(true, getDoc(doc(rules.as(ME), `users/${ME}`)));
    await expectRules(false, getDoc(doc(rules.as(OTHER), `users/${ME}`)));
  });
});

describe("reading votes and flags", () => {
  // Reading a vote or flag belongs to the one whose id names the document; the report's author
  // gets no more than a stranger.
  it.each([
    ["the voter reads their vote", true, ME, "votes"],
    ["someone else reads it", false, OTHER, "votes"],
    ["the reporter reads it", false, AUTHOR, "votes"],
    ["nobody signed in reads it", false, null, "votes"],
    ["the flagger reads their flag", true, ME, "flags"],
    ["someone else reads the flag", false, OTHER, "flags"],
  ] as const)("%s: allowed %s", async (_case, allowed, uid, kind) => {
    await seedReport();
    // Adds to what `seedReport` stored. The document has no `vote` field, so the allowed read
    // cannot depend on one.
    await rules.seed({ [`reports/r1/${kind}/${ME}`]: { time: at(-MINUTE), expireAt: at(KEEP) } });
    await expectRules(allowed, getDoc(doc(rules.as(uid), `reports/r1/${kind}/${ME}`)));
  });

  // The query has a small limit and the one document it could find is the voter's own, so neither
  // size nor ownership explains the refusal.
  it.each(["votes", "flags"])("nobody lists the %s of a report", async (kind) => {
    await seedReport();
    await rules.seed({ [`reports/r1/${kind}/${ME}`]: { time: at(-MINUTE), expireAt: at(KEEP) } });
    await expectRules(
      false,
      getDocs(query(collection(rules.as(ME), `reports/r1/${kind}`), limit(10))),
    );
  });
});
