/*
 * Checks what decidePush returns for pushes at known distances and in known circumstances, and
 * which texts parsePush turns down. Reports are placed a given number of miles north of one fixed
 * point, and the base context lets a nearby one through, so a null comes from the distance or
 * field a test changed. Position, id sets, muting and clock are plain arguments, so no browser
 * object or store has to be faked.
 */
import { describe, expect, it } from "vitest";
import { notificationIdFor, reportTapPayload } from "../../lib/notification_ids";
import type { PushPayload, PushedReport } from "../../shared/push_api";
import { decidePush, parsePush, type PushContext } from "./push_decision";

const HERE = { latitude: 40.7128, longitude: -74.006 };
/** About 69 miles per degree of latitude. */
const milesNorth = (miles: number) => HERE.latitude + miles / 69.05;

/**
 * Longitude stays that of HERE, so latitude alone makes the distance: 3 miles adds 3 / 69.05,
 * about 0.0434 degrees.
 */
const pushed = (id: string, miles: number): PushedReport => ({
  id,
  lat: milesNorth(miles),
  lng: HERE.longitude,
  time: 1,
  text: `Checkpoint ${id}`,
});

/**
 * Without a `choice` the default 5 miles apply and muting is not looked at. `change` is spread
 * last so that its fields win.
 */
const context = (change: Partial<PushContext> = {}): PushContext => ({
  position: HERE,
  seen: new Set(),
  own: new Set(),
  pageVisible: false,
  enabled: true,
  ...change,
});

describe("what the service worker shows for a pushed report", () => {
  it("shows a report 3 miles away, numbered as the page numbers it, opening its details", () => {
    const shown = decidePush({ kind: "report", report: pushed("a", 3) }, context());
    expect(shown).toEqual({
      title: "🚨 Nearby Report Alert!",
      body: "New report: Checkpoint a",
      tag: String(notificationIdFor("a")),
      data: reportTapPayload("a"),
      alerted: ["a"],
    });
  });

  it.each([
    { name: "a report 6 miles away", miles: 6, change: {} },
    { name: "a report 25 miles away", miles: 25, change: {} },
    { name: "this installation's own report", miles: 1, change: { own: new Set(["a"]) } },
    { name: "a report already alerted", miles: 1, change: { seen: new Set(["a"]) } },
    { name: "anything while a page is visible", miles: 1, change: { pageVisible: true } },
    { name: "anything when switched off", miles: 1, change: { enabled: false } },
    { name: "anything before a position was stored", miles: 1, change: { position: null } },
  ])("shows nothing for $name", ({ miles, change }) => {
    expect(decidePush({ kind: "report", report: pushed("a", miles) }, context(change))).toBeNull();
  });

  // Holds only if MilesBetween gives whole miles: 5.4 has to count as 5, which is within 5, and
  // 5.6 as 6. An unrounded 5.4 would already be too far.
  it("shows a report up to just under 5.5 miles, as the page's whole miles do", () => {
    expect(decidePush({ kind: "report", report: pushed("a", 5.4) }, context())).not.toBeNull();
    expect(decidePush({ kind: "report", report: pushed("a", 5.6) }, context())).toBeNull();
  });

  it.each([
    { name: "1 mile: a report 3 miles away is not shown", miles: 3, choice: 1, shown: false },
    { name: "2 miles: a report 2 miles away is shown", miles: 2, choice: 2, shown: true },
    { name: "10 miles: a report 3 miles away is shown", miles: 3, choice: 10, shown: true },
    { name: "10 miles: a report 9 miles away is shown", miles: 9, choice: 10, shown: true },
    { name: "10 miles: a report 11 miles away is not", miles: 11, choice: 10, shown: false },
  ] as const)("follows the chosen alert distance, $name", ({ miles, choice, shown }) => {
    const decided = decidePush(
      { kind: "report", report: pushed("a", miles) },
      context({ choice: { miles: choice, mutedUntil: null } }),
    );
    expect(decided !== null).toBe(shown);
  });

  // The clock stands at 1000 ms, so 61_000 is 60 seconds ahead, while a `mutedUntil` equal to the
  // clock counts as over.
  it.each([
    { name: "muted for another minute", mutedUntil: 61_000, shown: false },
    { name: "muted until turned on again", mutedUntil: Infinity, shown: false },
    { name: "muting just ended", mutedUntil: 1000, shown: true },
  ])("is silent while alerts are muted: $name", ({ mutedUntil, shown }) => {
    const decided = decidePush(
      { kind: "report", report: pushed("a", 1) },
      context({ choice: { miles: 5, mutedUntil }, now: 1000 }),
    );
    expect(decided !== null).toBe(shown);
  });

  // Own report d and distant c drop out, leaving a and b, so the body says 2 although the push's
  // `count` is 4.
  it("counts only the nearby reports of a grouped push, and opens the alerts list for them", () => {
    const group: PushPayload = {
      kind: "group",
      count: 4,
      reports: [pushed("a", 1), pushed("b", 2), pushed("c", 30), pushed("d", 1)],
    };
    const shown = decidePush(group, context({ own: new Set(["d"]) }));
    expect(shown).toMatchObject({
      body: "2 reports near you",
      data: "alerts",
      alerted: ["a", "b"],
    });
    const one = decidePush(group, context({ own: new Set(["d"]), seen: new Set(["b"]) }));
    expect(one).toMatchObject({
      body: "A new report near you",
      data: reportTapPayload("a"),
      alerted: ["a"],
    });
    // No own ids are given here, so d has to be among the seen ones; c is still ruled out by its
    // 30 miles.
    expect(decidePush(group, context({ seen: new Set(["a", "b", "d"]) }))).toBeNull();
  });

  // Each row stops at a different check: the empty text before parsing, bad JSON in the catch,
  // then a missing report, a latitude that is a string, an empty id and an unknown kind.
  it.each([
    ["", null],
    ["not json", null],
    ['{"kind":"report"}', null],
    ['{"kind":"report","report":{"id":"a","lat":"1","lng":2,"time":3,"text":"x"}}', null],
    ['{"kind":"group","count":2,"reports":[{"id":""}]}', null],
    ['{"kind":"other"}', null],
  ])("reads %j as no push of the service", (text, expected) => {
    expect(parsePush(text)).toEqual(expected);
  });

  it("reads a push of the service as it was sent", () => {
    const payload: PushPayload = { kind: "report", report: pushed("a", 1) };
    expect(parsePush(JSON.stringify(payload))).toEqual(payload);
  });
});
