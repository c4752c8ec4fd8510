// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import { browserTextStore, CapacitorPreferences } from "./capacitor_preferences";

beforeEach(() => window.localStorage.clear());

describe("preferences in the browser's storage", () => {
  it("read and write what Capacitor's own web implementation reads and writes", async () => {
    const plugin = new PreferencesWeb();
    const ours = new CapacitorPreferences(browserTextStore);
    // Both sides use the same class, so their JSON form agrees anyway; what is compared is the
    // store beneath, meaning the key prefix and the raw text.
    const theirs = new CapacitorPreferences(plugin);

    await theirs.setString("local_auth_token", "t-1");
    await theirs.setStringList("seen_reports", ["a", "b"]);
    expect(await ours.getString("local_auth_token")).toBe("t-1");
    expect(await ours.getStringList("seen_reports")).toEqual(["a", "b"]);

    // Now the other way round: `true` is written as the text "true" under
    // "CapacitorStorage.hasSeenHelpDialog", and the removal must hit the key the plugin wrote.
    await ours.setBool("hasSeenHelpDialog", true);
    expect(await theirs.getBool("hasSeenHelpDialog")).toBe(true);
    await ours.remove("local_auth_token");
    expect(await theirs.getString("local_auth_token")).toBeNull();
  });
});
