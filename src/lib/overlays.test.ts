/*
 * Opens two dialogs on a fresh Overlays and closes one through its handle and the other through
 * its entry, checking which entries are left after each close.
 */
import { describe, expect, it } from "vitest";
import { Overlays } from "./overlays";

describe("Overlays.showDialog", () => {
  it("answers a handle whose close removes that dialog only and settles it once", async () => {
    const overlays = new Overlays();
    const first = overlays.showDialog(() => "first");
    const second = overlays.showDialog(() => "second");
    let settled = 0;
    void first.then(() => settled++);

    first.close();
    // The second call finds `done` already set and returns before it touches the entries.
    first.close();
    await first;
    expect(settled).toBe(1);
    expect(overlays.entries.map((entry) => entry.build(() => {}))).toEqual(["second"]);

    // The dialog's own close and the handle's are one and the same.
    overlays.entries[0].close();
    await second;
    expect(overlays.entries).toEqual([]);
    second.close();
    expect(overlays.entries).toEqual([]);
  });
});
