/*
 * Follows reports that could not reach the store: they are kept with the time they were made, and
 * a later round sends, keeps or drops them. makeOffline fills the outbox through submitReport;
 * rounds are run by flush, by start, or by the app being resumed. ReportOutbox is shared between
 * the tests and tied to one state by start, so it is reset before and after each. Results are read
 * from its snapshot, the platform's kept list, the fake store and the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coordinate } from "../../geo/coordinate";
import { overlays } from "../../lib/overlays";
import { StoreError } from "../../platform/store_errors";
import { StoreRefusal } from "../../platform/ports";
import type { FakePlatform } from "../../testing/fake_platform";
import { stillMapController } from "../../testing/fake_map_controller";
import { OWN_REPORTS_KEY } from "../../utils/own_reports";
import { keptMessage, ReportOutbox, tooOldMessage } from "../../utils/report_outbox";
import { homeScreenHarness } from "./home_screen_harness";
import type { HomeScreenState } from "./home_screen_state";
import { submitReport } from "./report_flow";

const T0 = new Date("2025-03-01T10:00:00Z");
const POINT = coordinate(47.6062, -122.3321);
/**
 * What fetch rejects with when no answer arrives. A StoreError or StoreRefusal stands for an
 * answer from the service and is treated differently.
 */
const OFFLINE = new TypeError("Failed to fetch");
const MINUTE = 60_000;

let p: FakePlatform;
let state: HomeScreenState;

beforeEach(async () => {
  ReportOutbox.reset();
  const home = homeScreenHarness({
    now: T0,
    uid: "user-a",
    mapController: stillMapController,
    fakeTimers: "date",
  });
  p = home.platform;
  state = home.newState();
  // Comes last, as it needs the state the harness has just made; reports sent later show up in
  // that state's list.
  await ReportOutbox.start(state);
});

afterEach(() => {
  overlays.closeAll();
  overlays.hideSnackBar();
  ReportOutbox.reset();
  vi.useRealTimers();
});

/** A report made while the write cannot reach the store. */
async function makeOffline(text: string): Promise<void> {
  // Fails one write only, so each offline report arms it anew and the next round finds the store
  // working.
  p.store.failNext("add", OFFLINE);
  state._draftDescription = text;
  await submitReport(state, text, null, POINT);
}

describe("a report made without a connection", () => {
  it("is kept with the time it was made, shown as waiting, and the person told", async () => {
    await makeOffline("Two officers");
    expect(overlays.snackBar?.message).toBe(keptMessage());
    expect(ReportOutbox.snapshot()).toEqual([
      expect.objectContaining({
        description: "Two officers",
        position: { lat: POINT.latitude, lng: POINT.longitude },
        image: "",
        madeAt: T0.getTime(),
      }),
    ]);
    // The platform holds the report as well as the outbox's own memory; this copy is the one that
    // outlives a restart.
    expect(p.outbox.kept).toHaveLength(1);
    // Kept, so the form starts empty; the five-minute limit counts it as made.
    expect(state._draftDescription).toBeNull();
    // Unlike a write that failed for good, a kept report does use up the five-minute limit.
    expect(state._lastReportTime).toEqual(T0);
    expect(p.store.docs.size).toBe(0);
  });

  it("is sent when the connection is back, with its own time, in the order made", async () => {
    await makeOffline("first");
    vi.setSystemTime(T0.getTime() + 5 * MINUTE);
    await makeOffline("second");
    // By now the reports have waited 20 and 15 minutes, both well within the 60 after which they
    // would be dropped.
    vi.setSystemTime(T0.getTime() + 20 * MINUTE);
    p.outbox.reconnect();
    // Awaiting a round makes sure that sending is over before the checks look at the store.
    await ReportOutbox.flush();
    const docs = [...p.store.docs.values()];
    // The stored times are T0 and five minutes later, when the reports were made, not the 20
    // minutes at which they were sent.
    expect(docs.map((doc) => [doc.description, (doc.time as Date).getTime()])).toEqual([
      ["first", T0.getTime()],
      ["second", T0.getTime() + 5 * MINUTE],
    ]);
    expect(ReportOutbox.snapshot()).toEqual([]);
    expect(p.outbox.kept).toEqual([]);
    // On the map at once, aged from when it was made; and never alerted here as someone else's.
    const shown = state._reports.filter((report) => report.description === "first");
    expect(shown.map((report) => report.time?.getTime())).toEqual([T0.getTime()]);
    // The ids of the person's own reports match the store's keys, in the same order and with none
    // twice.
    expect(await p.preferences.getStringList(OWN_REPORTS_KEY)).toEqual([...p.store.docs.keys()]);
  });

  it("is filed once when its write reached the store but the answer was lost", async () => {
    // The document is stored, yet the caller sees the same error as without a connection. It can't
    // tell the two apart, so the report has to be kept and tried again.
    p.store.loseNextAnswer(OFFLINE);
    state._draftDescription = "Answer lost";
    await submitReport(state, "Answer lost", null, POINT);
    expect(ReportOutbox.snapshot()).toHaveLength(1);
    // The second attempt loses its answer too, so the report has been written twice before the
    // third attempt gets through.
    p.store.loseNextAnswer(OFFLINE);
    await ReportOutbox.flush();
    expect(ReportOutbox.snapshot()).toHaveLength(1);
    p.outbox.reconnect();
    await ReportOutbox.flush();
    expect(ReportOutbox.snapshot()).toEqual([]);
    // Three writes leave one document, so a repeated write must land on the one from the first
    // attempt. The map's list and the own ids are held to the same rule below.
    expect([...p.store.docs.values()].map((doc) => doc.description)).toEqual(["Answer lost"]);
    expect(state._reports.filter((report) => report.description === "Answer lost")).toHaveLength(1);
    expect(await p.preferences.getStringList(OWN_REPORTS_KEY)).toEqual([...p.store.docs.keys()]);
  });

  it("waits again when the connection drops during the round, and keeps the rest in order", async () => {
    await makeOffline("first");
    vi.setSystemTime(T0.getTime() + 5 * MINUTE);
    await makeOffline("second");
    // Only the first write of the round fails. The round has to stop there: if it went on,
    // "second" would be stored ahead of "first".
    p.store.failNext("add", OFFLINE);
    await ReportOutbox.flush();
    expect(ReportOutbox.snapshot().map((report) => report.description)).toEqual([
      "first",
      "second",
    ]);
    p.lifecycleEmit("resumed");
    // The resume event gives nothing to await, so the outbox is polled until the round it set off
    // is done.
    await vi.waitFor(() => expect(ReportOutbox.snapshot()).toEqual([]));
    expect([...p.store.docs.values()].map((doc) => doc.description)).toEqual(["first", "second"]);
  });

  it("is not sent when it waited more than 60 minutes, and the person is told once", async () => {
    await makeOffline("stale");
    // One millisecond past 60 minutes, the smallest step that counts as more than 60.
    vi.setSystemTime(T0.getTime() + 60 * MINUTE + 1);
    p.outbox.reconnect();
    await ReportOutbox.flush();
    expect(p.store.docs.size).toBe(0);
    expect(overlays.snackBar?.message).toBe(tooOldMessage(T0.getTime()));
    expect(ReportOutbox.snapshot()).toEqual([]);
    // Cleared by hand, so that the null below proves the second round silent and does not meet the
    // first round's message.
    overlays.hideSnackBar();
    p.outbox.reconnect();
    await ReportOutbox.flush();
    expect(overlays.snackBar).toBeNull();
  });

  // A refusal is final, as the same text would be refused again, and leaves nothing in the outbox.
  // A rate limit passes with time, so that report stays for another round.
  it.each([
    {
      name: "refused by the service is dropped with the service's reason",
      error: new StoreRefusal("Your report contains restricted words: foo."),
      message: "Your report contains restricted words: foo.",
      left: 0,
    },
    {
      name: "turned away for now (busy, a limit) waits for the next round",
      error: new StoreError("429", "rateLimited", "too many reports"),
      message: keptMessage(),
      left: 1,
    },
  ])("when sent later and $name", async ({ error, message, left }) => {
    // This already puts keptMessage on the snack bar. A refusal in the later round has to replace
    // it, while a rate limit must end with that same text.
    await makeOffline("x");
    p.store.failNext("add", error);
    await ReportOutbox.flush();
    expect(overlays.snackBar?.message).toBe(message);
    expect(ReportOutbox.snapshot()).toHaveLength(left);
  });

  it("survives a restart of the app and is sent by the next one", async () => {
    await makeOffline("kept across a restart");
    // Drops what the outbox has in memory, as the end of the app would.
    ReportOutbox.reset();
    const restarted = homeScreenHarness({ uid: "user-a", mapController: stillMapController });
    // Only the platform's kept list crosses over to the new harness. It has to be in place before
    // start, which reads and sends it without a flush.
    restarted.platform.outbox.kept = p.outbox.kept;
    const next = restarted.newState();
    await ReportOutbox.start(next);
    expect([...restarted.platform.store.docs.values()].map((doc) => doc.description)).toEqual([
      "kept across a restart",
    ]);
  });
});
