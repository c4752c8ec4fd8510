/*
 * Counts the photo reads that reach the fake store while ReportPhotos answers from the record,
 * from a read still under way or from its bounded cache. Photos are put in the store first, and
 * records are then made with hasImage set, which is what makes a load go looking for one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import type { Report } from "./report";
import { ReportPhotos } from "./report_photos";

let p: FakePlatform;

const record = (id: string, extra: Partial<Report> = {}): Report => ({
  id,
  position: { latitude: 1, longitude: 2 },
  description: id,
  time: new Date(),
  image: "",
  ...extra,
});

function stored(id: string, image: string): void {
  p.store.put(id, { userId: "u", position: { lat: 1, lng: 2 }, time: new Date(), image });
}

beforeEach(() => {
  p = installFakePlatform();
});

describe("ReportPhotos", () => {
  it.each([
    ["a record that holds its photo", record("a", { image: "QUJD" }), "QUJD"],
    ["a report without a photo", record("b"), ""],
  ])("reads nothing for %s", async (_name, report, expected) => {
    expect(ReportPhotos.known(report)).toBe(expected);
    expect(await ReportPhotos.load(report)).toBe(expected);
    expect(p.store.reads.photo).toBeUndefined();
  });

  it("reads a photo once, however many ask at the same time or later", async () => {
    stored("c", "QUJD");
    const report = record("c", { hasImage: true });
    expect(ReportPhotos.known(report)).toBeUndefined();
    // Both calls come before the first read settles, so the second gets the promise of the entry
    // the first one left in the map.
    const answers = await Promise.all([ReportPhotos.load(report), ReportPhotos.load(report)]);
    expect(answers).toEqual(["QUJD", "QUJD"]);
    expect(ReportPhotos.known(report)).toBe("QUJD");
    // A fresh record of the same report, as a later fetch makes, finds it too.
    expect(await ReportPhotos.load(record("c", { hasImage: true }))).toBe("QUJD");
    expect(p.store.reads.photo).toBe(1);
  });

  it("forgets a failed read, and keeps the photos shown last", async () => {
    stored("d", "QUJD");
    p.store.failNext("photo", new Error("offline"));
    await expect(ReportPhotos.load(record("d", { hasImage: true }))).rejects.toThrow("offline");
    // The rejected read removed its entry, so this one starts anew; a kept entry would go on
    // rejecting.
    expect(await ReportPhotos.load(record("d", { hasImage: true }))).toBe("QUJD");
    expect(p.store.reads.photo).toBe(2);

    for (let i = 0; i < 100; i++) {
      stored(`n${i}`, "QUJE");
      await ReportPhotos.load(record(`n${i}`, { hasImage: true }));
      // "d" is shown again and again, so it never becomes the oldest.
      await ReportPhotos.load(record("d", { hasImage: true }));
    }
    expect(ReportPhotos._entries.size).toBeLessThanOrEqual(60);
    expect(ReportPhotos.known(record("d", { hasImage: true }))).toBe("QUJD");
    expect(ReportPhotos.known(record("n0", { hasImage: true }))).toBeUndefined();
    // Two reads of "d", one failed and one good, plus one for each of the 100 new reports: showing
    // "d" again never read it again.
    expect(p.store.reads.photo).toBe(102);
  });
});
