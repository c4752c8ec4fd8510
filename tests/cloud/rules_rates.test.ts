/**
 * The rules of the per-user rate document, which carries the write limit: it moves only with a
 * report of the same batch, only by its owner, and only forward.
 */
import { DEFAULT_SETTINGS } from "../../server/settings";
import { deleteDoc, doc, getDoc, serverTimestamp, setDoc, writeBatch } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import {
  at,
  expectRules,
  fileReport,
  HOUR,
  MINUTE,
  reportBatch,
  reportFields,
  rulesHarness,
} from "./rules_env";

const rules = rulesHarness("vesk-rules-rates");
/** The local service's window, which the rules keep too; two reports fit in it. */
const WINDOW = DEFAULT_SETTINGS.accountReportWindowMs;
const ME = "reporter";
const OTHER = "neighbour";

describe("the rate document, first report", () => {
  // Each row's last value is laid over a correct rate document, so it breaks one thing: a value
  // replaces the field, and `undefined` removes it. The empty object leaves the batch as the app
  // writes it.
  it.each([
    ["last at this write, no previous, naming the report", true, {}],
    ["a previous time on a first report", false, { previous: at(-HOUR) }],
    ["without previous", false, { previous: undefined }],
    ["without the report's id", false, { report: undefined }],
    ["with a field of its own", false, { count: 0 }],
    ["last from the phone's clock", false, { last: at(0) }],
    ["naming a report that is not written by this batch", false, { report: "r-old" }],
    ["naming the report by a number", false, { report: 7 }],
  ] as const)("%s: allowed %s", async (_case, allowed, rate) => {
    // Makes the report named "r-old" a real one of the same user. That row is then refused because
    // the report is not part of this batch, not because it does not exist.
    await rules.seed({ "reports/r-old": { ...reportFields(ME, "r-old"), time: at(-HOUR) } });
    const { batch } = await reportBatch(rules.as(ME), ME, { rate: { ...rate } });
    await expectRules(allowed, batch.commit());
  });

  it("is refused when the batch also moves another user's rate document on", async () => {
    // Gives the neighbour a rate document to move on. It is read below as the neighbour, since the
    // rules let nobody else read it.
    await fileReport(rules.as(OTHER), OTHER);
    const db = rules.as(ME);
    const { id, batch } = await reportBatch(db, ME);
    const theirs = await getDoc(doc(rules.as(OTHER), "reportRates", OTHER));
    batch.set(doc(db, "reportRates", OTHER), {
      last: serverTimestamp(),
      previous: theirs.get("last"),
      report: id,
    });
    await expectRules(false, batch.commit());
  });

  it("is refused when the batch also starts another user's rate document", async () => {
    const db = rules.as(ME);
    const { id, batch } = await reportBatch(db, ME);
    // Here the neighbour has no rate document yet, so `previous` is null, as it would be on a
    // first report of their own.
    batch.set(doc(db, "reportRates", OTHER), {
      last: serverTimestamp(),
      previous: null,
      report: id,
    });
    await expectRules(false, batch.commit());
  });
});

describe("the rate document, a later report", () => {
  // The state before the tested report: the last one two minutes ago, and `previous` as the time
  // of the one before it, or null when there was none.
  const stored = (previous: ReturnType<typeof at> | null) => ({
    [`reportRates/${ME}`]: { last: at(-2 * MINUTE), previous, report: "before" },
  });

  // The limit hangs on the stored `previous`. One minute past the window, only the last report
  // still counts and a new one fits; one minute inside it, two already count and a third is
  // refused. The times are fixed when the table is built, so that minute also absorbs the time
  // until the commit.
  it.each([
    ["the second report, the earlier one's time moved to previous", true, null, {}],
    ["a report whose report before last is past the window", true, at(-WINDOW - MINUTE), {}],
    ["a report whose report before last is inside the window", false, at(-WINDOW + MINUTE), {}],
    ["previous set back to nothing", false, at(-WINDOW + MINUTE), { previous: null }],
    ["previous not the time of the last report", false, null, { previous: at(-2 * WINDOW) }],
  ] as const)("%s: allowed %s", async (_case, allowed, previous, rate) => {
    await rules.seed(stored(previous));
    const { batch } = await reportBatch(rules.as(ME), ME, { rate: { ...rate } });
    await expectRules(allowed, batch.commit());
  });
});

describe("reading and removing the rate document", () => {
  it.each([
    ["its owner reads it", true, ME],
    ["someone else reads it", false, OTHER],
    ["nobody signed in reads it", false, null],
  ] as const)("%s: allowed %s", async (_case, allowed, uid) => {
    // Files a report first, so that there is a document to read and the rows differ only in who
    // asks.
    await fileReport(rules.as(ME), ME);
    await expectRules(allowed, getDoc(doc(rules.as(uid), "reportRates", ME)));
  });

  // The writes are functions because `rules.as` throws until the environment is set up, which
  // happens after this table is built. They must also run after the report that creates the
  // document.
  it.each([
    ["deleted by its owner", () => deleteDoc(doc(rules.as(ME), "reportRates", ME))],
    [
      "overwritten alone by its owner",
      () =>
        setDoc(doc(rules.as(ME), "reportRates", ME), {
          last: serverTimestamp(),
          previous: null,
          report: "x",
        }),
    ],
    [
      "moved on alone, naming a report that is already there",
      async () => {
        const db = rules.as(ME);
        const rate = await getDoc(doc(db, "reportRates", ME));
        // `last` and `previous` are just what a proper move would carry; what is lacking is a
        // report written in the same batch.
        return setDoc(doc(db, "reportRates", ME), {
          last: serverTimestamp(),
          previous: rate.get("last"),
          report: rate.get("report"),
        });
      },
    ],
    [
      "moved on alone, naming a report that is never written",
      async () => {
        const db = rules.as(ME);
        const rate = await getDoc(doc(db, "reportRates", ME));
        return setDoc(doc(db, "reportRates", ME), {
          last: serverTimestamp(),
          previous: rate.get("last"),
          report: "never-written",
        });
      },
    ],
    [
      "moved in a batch without a report",
      () => {
        const db = rules.as(ME);
        const batch = writeBatch(db);
        batch.set(doc(db, "reportRates", ME), {
          last: serverTimestamp(),
          previous: null,
          report: "x",
        });
        return batch.commit();
      },
    ],
  ])("cannot be %s, which would reset the limit", async (_case, write) => {
    await fileReport(rules.as(ME), ME);
    await expectRules(false, write());
    // Read back as the owner, to show that the document outlived the refused write.
    expect((await getDoc(doc(rules.as(ME), "reportRates", ME))).exists()).toBe(true);
  });
});
