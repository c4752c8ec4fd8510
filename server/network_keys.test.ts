/*
 * Checks that addresses are grouped into networks by prefix, and that the keyed hashes of those
 * networks last only as long as their day's key. The hash tests inject a clock through a closure
 * over `clock`, so reassigning it moves time for an existing instance and its held keys.
 */
import { describe, expect, it } from "vitest";
import { NetworkKeys, networkOf } from "./network_keys";

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 5, 1, 12);

describe("networkOf", () => {
  it.each([
    ["IPv4 addresses share their /24", "203.0.113.7", "203.0.113.200", true],
    ["the next /24 is another network", "203.0.113.7", "203.0.114.7", false],
    ["IPv4 in IPv6 form is the same IPv4 network", "::ffff:203.0.113.7", "203.0.113.9", true],
    ["IPv6 addresses share their /48", "2001:db8:1:2::1", "2001:db8:1:ffff::9", true],
    ["the next /48 is another network", "2001:db8:1::1", "2001:db8:2::1", false],
    ["a short form reads as its full form", "2001:db8::1", "2001:0db8:0000:1::", true],
    ["a zone index is not part of the network", "fe80::1%eth0", "fe80::2", true],
  ])("%s", (_name, a, b, same) => {
    // Only equality is compared, not the text: `2001:db8::1` and `2001:0db8:0000:1::` both reduce
    // to `v6:2001:db8:0`.
    expect(networkOf(a) === networkOf(b)).toBe(same);
  });
});

describe("NetworkKeys", () => {
  it("hashes one network alike for a report's whole life and never shows the network", () => {
    let clock = T0;
    const keys = new NetworkKeys(() => clock);
    const first = keys.hash("v4:203.0.113", T0);
    // T0 is noon UTC, so this is 11:59 on the next day: the key must be found under yesterday's
    // number.
    clock = T0 + DAY - 60_000;
    expect(keys.hash("v4:203.0.113", T0)).toBe(first);
    expect(keys.hash("v4:198.51.100", T0)).not.toBe(first);
    expect(first).not.toContain("203");
  });

  it("uses a new key each day and forgets a day's key two days later", () => {
    let clock = T0;
    const keys = new NetworkKeys(() => clock);
    const monday = keys.hash("v4:203.0.113", T0);
    clock = T0 + DAY;
    const tuesday = keys.hash("v4:203.0.113", T0 + DAY);
    expect(tuesday).not.toBe(monday);
    const day = Math.floor(T0 / DAY);
    expect(keys.heldDays()).toEqual([day, day + 1]);
    // Today is now `day + 2`, and keys below `day + 1` are dropped.
    clock = T0 + 2 * DAY;
    expect(keys.heldDays()).toEqual([day + 1]);
    // A new key for the same day cannot rebuild the forgotten hash.
    clock = T0;
    expect(new NetworkKeys(() => clock).hash("v4:203.0.113", T0)).not.toBe(monday);
  });
});
