/*
 * Exercises the stored list of own report ids against a fake platform: its limit and order, a
 * filing made before the list was read, and waiting for filings still under way.
 */
import { beforeEach, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { MAX_OWN_REPORTS, OWN_REPORTS_KEY, OwnReports } from "./own_reports";

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

/**
 * `remember` returns nothing to await, so this gives its promise chain 20 turns of the microtask
 * queue in which to load and write, without a timer.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

it("knows the reports of an earlier run and keeps the newest ids, newest last", async () => {
  await p.preferences.setStringList(
    OWN_REPORTS_KEY,
    Array.from({ length: MAX_OWN_REPORTS }, (_, i) => `r${i}`),
  );
  await OwnReports.load();
  expect(OwnReports.isOwn("r0")).toBe(true);

  // The list is already full, so one more id pushes out the oldest, r0, both from storage and from
  // memory.
  OwnReports.remember("new");
  await settle();
  const stored = (await p.preferences.getStringList(OWN_REPORTS_KEY)) ?? [];
  expect(stored).toHaveLength(MAX_OWN_REPORTS);
  expect(stored.slice(0, 1)).toEqual(["r1"]);
  expect(stored.slice(-1)).toEqual(["new"]);
  expect(OwnReports.isOwn("r0")).toBe(false);
});

it("a report filed before the stored ids were read does not write them away", async () => {
  await p.preferences.setStringList(OWN_REPORTS_KEY, ["earlier"]);
  // Nothing was loaded yet: "now" enters the set first, and the load then places "earlier" in
  // front of it before the list is written.
  await OwnReports.file(Promise.resolve("now"));
  await OwnReports.settled();
  await settle();
  expect(await p.preferences.getStringList(OWN_REPORTS_KEY)).toEqual(["earlier", "now"]);
});

it("warnings wait for a filing on its way, and not for one that failed", async () => {
  let answer: (id: string) => void = () => undefined;
  void OwnReports.file(new Promise<string>((resolve) => (answer = resolve)));
  // The caller still gets the rejection, while the promise kept for `settled` turns it into a
  // normal finish, so a failed filing holds nothing up.
  const failed = OwnReports.file(Promise.reject(new Error("offline")));
  await expect(failed).rejects.toThrow("offline");
  let settled = false;
  void OwnReports.settled().then(() => (settled = true));
  await settle();
  expect(settled).toBe(false);
  answer("mine");
  await settle();
  expect(settled).toBe(true);
  expect(OwnReports.isOwn("mine")).toBe(true);
});
