import { beforeEach, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { OWN_REPORTS_KEY, OwnReports } from "./own_reports";

const DAY = 24 * 60 * 60 * 1000;
let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

it("knows the reports of an earlier run, and keeps them as long as a report lives", async () => {
  const now = Date.now();
  await p.preferences.setStringList(OWN_REPORTS_KEY, [
    `old:${now - DAY - 1}`,
    `recent:${now - DAY + 60_000}`,
    "no time",
  ]);
  await OwnReports.load();
  expect(["old", "recent", "no time"].map((id) => OwnReports.isOwn(id))).toEqual([
    false,
    true,
    false,
  ]);

  OwnReports.remember("new", now);
  await settle();
  expect(await p.preferences.getStringList(OWN_REPORTS_KEY)).toEqual([
    `recent:${now - DAY + 60_000}`,
    `new:${now}`,
  ]);
});

it("a report filed before the stored ids were read does not write them away", async () => {
  await p.preferences.setStringList(OWN_REPORTS_KEY, [`earlier:${Date.now()}`]);
  await OwnReports.file(Promise.resolve("now"));
  await OwnReports.settled();
  await settle();
  expect((await p.preferences.getStringList(OWN_REPORTS_KEY))?.map((e) => e.split(":")[0])).toEqual(
    ["now", "earlier"],
  );
});

it("warnings wait for a filing on its way, and not for one that failed", async () => {
  let answer: (id: string) => void = () => undefined;
  void OwnReports.file(new Promise<string>((resolve) => (answer = resolve)));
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
