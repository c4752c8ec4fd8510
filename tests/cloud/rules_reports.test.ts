/**
 * The access rules of the reports collection, run by the emulator: every condition both ways, each
 * row breaking one thing that a valid write or read has.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  Timestamp,
  updateDoc,
  where,
  type Firestore,
} from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../server/settings";
import {
  DELETE_MIN_AGE_MS,
  MAX_DESCRIPTION_CHARS,
  MAX_IMAGE_CHARS,
  MAX_PLACE_CHARS,
  MAX_QUERY_DOCS,
} from "../../src/shared/reports_api";
import {
  at,
  expectRules,
  fileReport,
  HOUR,
  MINUTE,
  reportBatch,
  reportFields,
  rulesHarness,
  type ReportBatch,
} from "./rules_env";

/**
 * The tests share this harness: `rules.seed` puts the stored state in place, `rules.as(uid)` gives
 * the client of that user, or of nobody for null, and `expectRules` takes the pending write or
 * read with the verdict it must meet. More than two creating rows succeed as the same reporter, so
 * they count on a database emptied between tests; with a rate document left over, the limit of two
 * would refuse them.
 */
const rules = rulesHarness("vesk-rules-reports");
const ME = "reporter";
const OTHER = "neighbour";

describe("creating a report", () => {
  // A row holds the name, the verdict, the changes laid over an otherwise valid batch, and the
  // signed-in user or null. An undefined field is left out of the report, and a null `rate` leaves
  // out the whole rate document. MAX_PLACE_CHARS / 2 emoji, two UTF-16 units apiece, fill the
  // place limit exactly, and one more goes two units past it. The photo past its limit grows by 4,
  // not 1, so that it stays in whole base64 groups and its length alone can refuse it.
  const rows: [string, boolean, ReportBatch, string | null][] = [
    ["the five fields, the own id and the rate document", true, {}, ME],
    [
      "without the id (an installation that writes it afterwards)",
      true,
      { report: { id: undefined } },
      ME,
    ],
    ["an id that is not the document's", false, { report: { id: "another-report" } }, ME],
    ["by nobody signed in", false, {}, null],
    ["in another user's name", false, { report: { userId: OTHER } }, ME],
    ["without its photo field", false, { report: { image: undefined } }, ME],
    ["with a place line", true, { report: { place: "Main St, Brooklyn" } }, ME],
    ["a place line at the limit", true, { report: { place: "p".repeat(MAX_PLACE_CHARS) } }, ME],
    [
      "a place line past the limit",
      false,
      { report: { place: "p".repeat(MAX_PLACE_CHARS + 1) } },
      ME,
    ],
    [
      // The rules count UTF-16 units; the app cuts its place lines to fit that count.
      "a place line of astral characters at the limit, in UTF-16 units",
      true,
      { report: { place: "🏙".repeat(MAX_PLACE_CHARS / 2) } },
      ME,
    ],
    [
      "a place line of astral characters past the limit, in UTF-16 units",
      false,
      { report: { place: "🏙".repeat(MAX_PLACE_CHARS / 2 + 1) } },
      ME,
    ],
    ["a place line that is not text", false, { report: { place: 12 } }, ME],
    ["a place line that is a map", false, { report: { place: { street: "Main St" } } }, ME],
    ["a place line of null", false, { report: { place: null } }, ME],
    ["without its description", false, { report: { description: undefined } }, ME],
    ["with a field of its own", false, { report: { stillThere: 5 } }, ME],
    ["with a time from the phone's clock", false, { report: { time: at(0) } }, ME],
    [
      "a description at the limit",
      true,
      { report: { description: "d".repeat(MAX_DESCRIPTION_CHARS) } },
      ME,
    ],
    [
      "a description past the limit",
      false,
      { report: { description: "d".repeat(MAX_DESCRIPTION_CHARS + 1) } },
      ME,
    ],
    ["a description that is not text", false, { report: { description: 42 } }, ME],
    ["a photo at the limit", true, { report: { image: "A".repeat(MAX_IMAGE_CHARS) } }, ME],
    ["a photo past the limit", false, { report: { image: "A".repeat(MAX_IMAGE_CHARS + 4) } }, ME],
    ["a photo cut short of whole base64 groups", false, { report: { image: "QUJDRA=" } }, ME],
    ["a padded base64 photo", true, { report: { image: "QUJDRA==" } }, ME],
    ["a photo in the URL-safe alphabet", false, { report: { image: "ab-_" } }, ME],
    ["a photo as a data URL", false, { report: { image: "data:image/jpeg;base64,QUJD" } }, ME],
    ["a photo that is not text", false, { report: { image: 7 } }, ME],
    ["whole-number coordinates", true, { report: { position: { lat: 40, lng: -74 } } }, ME],
    [
      "coordinates on the poles and the antimeridian",
      true,
      { report: { position: { lat: -90, lng: 180 } } },
      ME,
    ],
    ["a latitude past the pole", false, { report: { position: { lat: 90.5, lng: 0 } } }, ME],
    [
      "a latitude below the south pole",
      false,
      { report: { position: { lat: -90.5, lng: 0 } } },
      ME,
    ],
    [
      "a longitude past the antimeridian",
      false,
      { report: { position: { lat: 0, lng: 180.5 } } },
      ME,
    ],
    ["a longitude below -180", false, { report: { position: { lat: 0, lng: -180.5 } } }, ME],
    ["a latitude as text", false, { report: { position: { lat: "40", lng: 0 } } }, ME],
    ["a longitude as text", false, { report: { position: { lat: 40, lng: "0" } } }, ME],
    ["a position without its longitude", false, { report: { position: { lat: 40 } } }, ME],
    [
      "a position with a field of its own",
      false,
      { report: { position: { lat: 40, lng: 0, alt: 3 } } },
      ME,
    ],
    ["a position that is not a map", false, { report: { position: "40,0" } }, ME],
    ["without the rate document", false, { rate: null }, ME],
    [
      "beside a rate document that names another report",
      false,
      { rate: { report: "elsewhere" } },
      ME,
    ],
  ];

  it.each(rows)("%s: allowed %s", async (_case, allowed, changes, uid) => {
    const db = rules.as(uid);
    // A signed-out client has no uid to put into the documents, so the batch is made out in the
    // reporter's name, with `previous` given as null as for a first report. The missing sign-in is
    // then what is left to refuse it.
    const { batch } = await reportBatch(
      db,
      uid ?? ME,
      uid === null ? { ...changes, rate: { previous: null } } : changes,
    );
    // The batch is built and awaited before this line, so an error in building it fails the test
    // instead of passing for a refusal. A commit is atomic: one refused write refuses the whole
    // batch.
    await expectRules(allowed, batch.commit());
  });

  it("is refused alone when the rate document named it in an earlier batch", async () => {
    // Its own batch could not have been this one: the rate document's time is not this write's.
    await rules.seed({
      [`reportRates/${ME}`]: { last: at(-HOUR), previous: null, report: "again" },
    });
    // The seeded rate document names this very report, and its hour lies far outside the limit's
    // window, so neither the name nor the limit explains the refusal. `rate: null` matters: a
    // fresh rate document in this batch would make the write valid.
    const { batch } = await reportBatch(rules.as(ME), ME, { reportId: "again", rate: null });
    await expectRules(false, batch.commit());
  });

  // The second report is well formed, with an id drawn locally by `doc` and repeated in its
  // fields. The rate document has room for one report id, though, so nothing names the second, and
  // it takes the first down with it.
  it("one batch carries one report: a second beside the one the rate document names is refused", async () => {
    const db = rules.as(ME);
    const { batch } = await reportBatch(db, ME);
    const second = doc(collection(db, "reports"));
    batch.set(second, reportFields(ME, second.id));
    await expectRules(false, batch.commit());
  });

  it("at most two in five minutes: the third is refused, the third after the window allowed", async () => {
    const db = rules.as(ME);
    await fileReport(db, ME);
    await fileReport(db, ME);
    const { batch } = await reportBatch(db, ME);
    await expectRules(false, batch.commit());

    // Overwriting the rate document replaces the wait. With a window of five minutes `previous` is
    // 305 seconds old and `last` is 60, so one earlier report still counts and the new one is the
    // second. The window is read from the server's default settings: a default lowered without the
    // rules would leave `previous` inside the rules' window and fail this test.
    await rules.seed({
      [`reportRates/${ME}`]: {
        last: at(-MINUTE),
        previous: at(-DEFAULT_SETTINGS.accountReportWindowMs - 5000),
        report: "x",
      },
    });
    await expectRules(true, fileReport(db, ME));
  });

  // The rate is kept in one document per user under `reportRates`, so the reporter's two filings
  // use up the reporter's own and leave the neighbour's first report free.
  it("the other user's limit is their own", async () => {
    await fileReport(rules.as(ME), ME);
    await fileReport(rules.as(ME), ME);
    await expectRules(true, fileReport(rules.as(OTHER), OTHER));
  });
});

describe("setting the id afterwards", () => {
  // After the verdict and the user come the fields laid over the seeded report and then the
  // update. The last row shows that the id can be set once: even writing the same value again is
  // refused.
  it.each([
    ["its writer, to the document's id", true, ME, {}, { id: "r1" }],
    ["nobody signed in", false, null, {}, { id: "r1" }],
    ["someone else", false, OTHER, {}, { id: "r1" }],
    ["its writer, to another id", false, ME, {}, { id: "r2" }],
    ["its writer, with the description changed too", false, ME, {}, { id: "r1", description: "x" }],
    ["its writer, when the report has its id already", false, ME, { id: "r1" }, { id: "r1" }],
  ] as const)("by %s: allowed %s", async (_case, allowed, uid, stored, change) => {
    // `reportFields` comes with an id, so it is filtered out unless the row stores one: with `{}`
    // the report has none, with `{ id: "r1" }` it stays. The fixed time has to come after the
    // spread fields to replace theirs.
    const withoutId = Object.fromEntries(
      Object.entries({ ...reportFields(ME, "r1"), time: at(-MINUTE), ...stored }).filter(
        ([key]) => key !== "id" || "id" in stored,
      ),
    );
    await rules.seed({ "reports/r1": withoutId });
    await expectRules(allowed, updateDoc(doc(rules.as(uid), "reports/r1"), { ...change }));
  });

  it("a report filed with its id needs no second write", async () => {
    const id = await fileReport(rules.as(ME), ME);
    const stored = await getDoc(doc(rules.as(OTHER), "reports", id));
    expect(stored.get("id")).toBe(id);
  });
});

describe("reading reports", () => {
  const reports = (db: Firestore) => collection(db, "reports");

  // The rows carry functions, not promises, so a read starts inside its test, after the seeding
  // and with the right client. A list is judged by the limit it asks for, not by what it finds:
  // one report is stored, yet a limit of MAX_QUERY_DOCS + 1 is refused.
  it.each([
    ["one report, signed in", true, ME, (db: Firestore) => getDoc(doc(db, "reports/r1"))],
    [
      "a report that is not there, signed in",
      true,
      ME,
      (db: Firestore) => getDoc(doc(db, "reports/none")),
    ],
    [
      "one report, by nobody signed in",
      false,
      null,
      (db: Firestore) => getDoc(doc(db, "reports/r1")),
    ],
    [
      "a list at the most documents",
      true,
      ME,
      (db: Firestore) => getDocs(query(reports(db), limit(MAX_QUERY_DOCS))),
    ],
    [
      "a list past the most documents",
      false,
      ME,
      (db: Firestore) => getDocs(query(reports(db), limit(MAX_QUERY_DOCS + 1))),
    ],
    ["a list without a limit", false, ME, (db: Firestore) => getDocs(reports(db))],
    [
      "a filtered list without a limit",
      false,
      ME,
      (db: Firestore) => getDocs(query(reports(db), where("time", ">", at(-HOUR)))),
    ],
    [
      "a list by nobody signed in",
      false,
      null,
      (db: Firestore) => getDocs(query(reports(db), limit(10))),
    ],
  ] as const)("%s: allowed %s", async (_case, allowed, uid, read) => {
    // The stored report is the neighbour's, so the reads allowed to the reporter show that being
    // signed in is enough.
    await rules.seed({ "reports/r1": { ...reportFields(OTHER, "r1"), time: at(-HOUR) } });
    await expectRules(allowed, read(rules.as(uid)));
  });
});

describe("deleting a report", () => {
  // Ages are counted back from now: with DELETE_MIN_AGE_MS at 24 hours, adding HOUR to its
  // negative gives a report 23 hours old. The writer may delete at both young ages and even with
  // text for a time, while others need a real time that is old enough.
  it.each([
    ["25 hours old, by anyone signed in", true, OTHER, at(-DELETE_MIN_AGE_MS - HOUR)],
    ["just past 24 hours old", true, OTHER, at(-DELETE_MIN_AGE_MS - MINUTE)],
    ["23 hours old", false, OTHER, at(-DELETE_MIN_AGE_MS + HOUR)],
    ["its writer's own, an hour old", true, ME, at(-HOUR)],
    ["its writer's own, a minute old", true, ME, at(-MINUTE)],
    ["its writer's own, without a stored time", true, ME, "soon"],
    ["another's, a minute old", false, OTHER, at(-MINUTE)],
    ["without a stored time", false, OTHER, "soon"],
    ["25 hours old, by nobody signed in", false, null, at(-DELETE_MIN_AGE_MS - HOUR)],
    ["that is gone already", true, OTHER, null],
    ["that is gone already, by nobody signed in", false, null, null],
  ] as const)("%s: allowed %s", async (_case, allowed, uid, time) => {
    // Null means that nothing is seeded, so the delete meets a path without a document.
    if (time !== null) {
      await rules.seed({
        "reports/r1": { ...reportFields(ME, "r1"), time: time as Timestamp | string },
      });
    }
    await expectRules(allowed, deleteDoc(doc(rules.as(uid), "reports/r1")));
  });
});
