/*
 * Runs the own-reports list against a fake platform whose store each test fills by hand. Loading
 * is checked for its filter, its order and a second try after a failed read. Removal is checked on
 * both outcomes: the list and the shared record store let a report go only once the store has
 * deleted it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../../testing/fake_platform";
import { reportDocument } from "../../testing/documents";
import { OwnReports } from "../../utils/own_reports";
import { ReportStore } from "../../utils/report_store";
import { MY_REPORTS_WINDOW_MS, MyReportsState } from "./my_reports_state";

const HERE = { latitude: 40.7, longitude: -74 };
const HOUR = 3_600_000;
let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Both steps are needed for a report to be listed: load() starts from the remembered ids and then
 * fetches their documents. `extra` is spread last, so it can replace the id or the time.
 */
function filed(id: string, ageMs: number, extra: Record<string, unknown> = {}): void {
  p.store.put(id, reportDocument(HERE, { id, time: new Date(Date.now() - ageMs), ...extra }));
  OwnReports.remember(id);
}

describe("my reports", () => {
  it("lists this phone's reports of the last 24 hours, newest first, with their counters", async () => {
    // 25 hours old against a window of 24, so it is dropped by its time although its id is
    // remembered.
    filed("old", MY_REPORTS_WINDOW_MS + HOUR);
    filed("confirmed", 2 * HOUR, { stillThere: 2, notThere: 1, place: "Main St, Brooklyn" });
    filed("fresh", 60_000);
    // An own id without a document: load() skips the null it gets for it.
    OwnReports.remember("removed-elsewhere");
    p.store.put("theirs", reportDocument(HERE, { time: new Date() }));
    const state = new MyReportsState();
    await state.load();
    expect(state._status).toBe("ready");
    // load() does not sort by time; the order is the one OwnReports.newest() gives, and `fresh`
    // was remembered after `confirmed`.
    expect(state._reports.map((r) => r.id)).toEqual(["fresh", "confirmed"]);
    expect(state._reports[1]).toMatchObject({
      stillThere: 2,
      notThere: 1,
      place: "Main St, Brooklyn",
    });
  });

  it("says when the list could not be read, and reads it again", async () => {
    filed("fresh", 60_000);
    p.store.failNext("get");
    const state = new MyReportsState();
    await state.load();
    expect(state._status).toBe("failed");
    await state.load();
    expect(state._reports.map((r) => r.id)).toEqual(["fresh"]);
  });

  it("removes a report from the store, the list and every view of the record store", async () => {
    filed("mistake", 60_000);
    filed("kept", 120_000);
    const state = new MyReportsState();
    await state.load();
    // load() does not fill ReportStore, so without this line the last check would hold even if
    // remove() left the record store alone.
    ReportStore.putAll([...state._reports]);
    expect(await state.remove("mistake")).toBe(true);
    expect(p.store.docs.has("mistake")).toBe(false);
    expect(state._reports.map((r) => r.id)).toEqual(["kept"]);
    expect(ReportStore.get("mistake")).toBeUndefined();
  });

  it("keeps a report whose removal did not go through", async () => {
    filed("mistake", 60_000);
    const state = new MyReportsState();
    await state.load();
    p.store.failNext("delete");
    expect(await state.remove("mistake")).toBe(false);
    expect(state._reports.map((r) => r.id)).toEqual(["mistake"]);
    // An id left in this set would make later calls of remove() answer false without trying.
    expect(state._removing.size).toBe(0);
  });
});
