// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { i18n } from "@lingui/core";
import { clearLog, logLines } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { buildCryptoDonationUrl, config, realDonationTargets } from "../../config";
import donationDefaults from "../../donation_defaults.json";
import type { FakePlatform } from "../../testing/fake_platform";
import { installFakePlatform } from "../../testing/fake_platform";
import { DEMO_SET_UP_TEXT, DonateScreen } from "./donate";

let p: FakePlatform;
/**
 * A full set of targets, none of them null, so a screen given these props shows every section.
 */
const props = {
  bitcoinAddress: "bc1qtestaddress0000000000000000000000000",
  cryptoDonationUrl: "https://pay.example/anonpay?address=x",
  donationPageUrl: "https://coffee.example/vesk",
};

beforeEach(() => {
  p = installFakePlatform();
});
// The snack bar lives in the shared `overlays` object, not in the rendered tree, so cleanup() does
// not take it away. Left up, it would break the next test that expects none.
afterEach(() => {
  cleanup();
  overlays.hideSnackBar();
});

describe("the crypto donation link", () => {
  it("carries the query keys in order, with the address", () => {
    const url = new URL(buildCryptoDonationUrl(props.bitcoinAddress, "REF1", "team@vesk.example"));
    expect(url.pathname).toBe("/anonpay");
    // An array comparison is sensitive to order, so moving a key in the builder fails here even
    // when the values stay the same.
    expect([...url.searchParams.keys()]).toEqual([
      "ticker_to",
      "network_to",
      "address",
      "ref",
      "direct",
      "name",
      "description",
      "email",
    ]);
    expect(url.searchParams.get("address")).toBe(props.bitcoinAddress);
    // Pins the exact encoding as well: a space becomes `+` and the `@` of the email becomes `%40`.
    // The `+` right before `&email` is the blank that ends the description.
    expect(url.search).toBe(
      "?ticker_to=btc&network_to=Mainnet&address=bc1qtestaddress0000000000000000000000000" +
        "&ref=REF1&direct=True&name=VESK+App&description=The+best+way+to+support+our+ongoing" +
        "+efforts+for+our+and+your+local+communities.+&email=team%40vesk.example",
    );
  });

  it("is built for the configured address by default", () => {
    expect(new URL(config.cryptoDonationUrl).searchParams.get("address")).toBe(
      config.bitcoinAddress,
    );
  });
});

describe("placeholder donation values", () => {
  // `cryptoDonationUrl` is undefined here, which leaves the link to be built from the address and
  // the referral code.
  const real = {
    bitcoinAddress: props.bitcoinAddress,
    anonPayRef: "REF1",
    cryptoDonationUrl: undefined,
    donationPageUrl: props.donationPageUrl,
  };
  const placeholders = {
    bitcoinAddress: donationDefaults.bitcoinAddress,
    anonPayRef: "REPLACE_ME",
    cryptoDonationUrl: undefined,
    donationPageUrl: "https://buymeacoffee.com/REPLACE_ME",
  };

  // A real address with the placeholder code gives address true but anonymous false: no link is
  // built around a placeholder. A link given whole counts by itself, so it stays even when the
  // address beside it is the placeholder.
  it.each<[string, Parameters<typeof realDonationTargets>[0], Record<string, boolean>]>([
    ["all placeholders", placeholders, { address: false, anonymous: false, page: false }],
    ["all real", real, { address: true, anonymous: true, page: true }],
    [
      "a real address with the placeholder referral code",
      { ...real, anonPayRef: "REPLACE_ME" },
      { address: true, anonymous: false, page: true },
    ],
    [
      "a whole anonymous link given for the placeholder address",
      { ...placeholders, cryptoDonationUrl: props.cryptoDonationUrl },
      { address: false, anonymous: true, page: false },
    ],
    [
      "only the page",
      { ...placeholders, donationPageUrl: props.donationPageUrl },
      { address: false, anonymous: false, page: true },
    ],
  ])("%s", (_name, values, real) => {
    const targets = realDonationTargets(values);
    // Inside this callback `real` is the row's expected booleans and hides the outer object of the
    // same name.
    expect({
      address: targets.bitcoinAddress !== null,
      anonymous: targets.cryptoDonationUrl !== null,
      page: targets.donationPageUrl !== null,
    }).toEqual(real);
    // Only a built link carries the referral code. The link given whole in `props` has no `ref`
    // key, so the check would fail on it.
    if (targets.cryptoDonationUrl !== null && values.cryptoDonationUrl === undefined) {
      expect(new URL(targets.cryptoDonationUrl).searchParams.get("ref")).toBe("REF1");
    }
  });

  // Rows spread this and fill in one target, which shows that each section depends on its own
  // value alone.
  const none = { bitcoinAddress: null, cryptoDonationUrl: null, donationPageUrl: null };
  it.each([
    ["nothing real: a demo set-up", none, [], true],
    ["only the page", { ...none, donationPageUrl: props.donationPageUrl }, ["page"], false],
    [
      "an address without a link",
      { ...none, bitcoinAddress: props.bitcoinAddress },
      ["address"],
      false,
    ],
    [
      "a link without an address",
      { ...none, cryptoDonationUrl: props.cryptoDonationUrl },
      ["anonymous"],
      false,
    ],
    ["everything", props, ["page", "address", "anonymous"], false],
  ])("the page shows %s", (_name, targets, shown, demo) => {
    render(<DonateScreen {...targets} />);
    const parts = {
      page: screen.queryByRole("button", { name: "Help Us Stay Online" }),
      address: screen.queryByRole("button", { name: /^Copy the Bitcoin address/ }),
      anonymous: screen.queryByRole("button", { name: "Donate Anonymously" }),
    };
    // Object.keys follows the order in which `parts` is written, so the expected lists must name
    // page, address and anonymous in that order.
    expect(Object.keys(parts).filter((key) => parts[key as keyof typeof parts] !== null)).toEqual(
      shown,
    );
    expect(screen.queryByText(i18n._(DEMO_SET_UP_TEXT)) !== null).toBe(demo);
    // Checked for every row: a null target must leave its section out, not fall back to the
    // default address or a placeholder link.
    expect(screen.queryByText(donationDefaults.bitcoinAddress)).toBeNull();
    expect(screen.queryByText(/REPLACE_ME/)).toBeNull();
    expect(screen.getByRole("heading", { name: "Help Keep VESK Running" })).toBeTruthy();
  });
});

describe("DonateScreen", () => {
  it("copies exactly the address when the box is tapped, and says so", async () => {
    render(<DonateScreen {...props} />);
    expect(overlays.snackBar).toBeNull();
    // The picture has no handler of its own; the click bubbles up to the box around it, which does
    // the copying.
    fireEvent.click(screen.getByAltText("Bitcoin address QR code"));
    await waitFor(() => expect(p.clipboardText).toEqual([props.bitcoinAddress]));
    await waitFor(() => expect(overlays.snackBar?.message).toBe("Address copied"));
    const address = screen.getByText(props.bitcoinAddress);
    // The address must stay selectable by hand although the box around it acts as a button.
    expect(getComputedStyle(address).userSelect).toBe("text");
  });

  it.each([
    ["Help Us Stay Online", props.donationPageUrl],
    ["Donate Anonymously", props.cryptoDonationUrl],
  ])("opens its link from %s", async (label, url) => {
    render(<DonateScreen {...props} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(p.opened).toEqual([url]));
    // Opening a link must not touch the clipboard, which only the address box writes to.
    expect(p.clipboardText).toEqual([]);
  });

  it("names the address box by the address it shows", () => {
    render(<DonateScreen {...props} />);
    const box = screen.getByTestId("address-box");
    expect(box.textContent).toContain(props.bitcoinAddress);
    // Finds the box by role and name and expects the very element found by its test id, so the
    // name sits on the box itself and not on a child.
    expect(screen.getByRole("button", { name: /^Copy the Bitcoin address/ })).toBe(box);
    expect(box.getAttribute("aria-label")).toContain(props.bitcoinAddress);
  });

  it("claims no copy when the clipboard refuses the address", async () => {
    // The log is shared between tests, so a line left by an earlier one could satisfy the wait
    // below.
    clearLog();
    // Replaces the method on this test's platform only; beforeEach installs another for the next
    // test.
    p.clipboard.writeText = async () => {
      throw new Error("clipboard refused");
    };
    render(<DonateScreen {...props} />);
    fireEvent.click(screen.getByRole("button", { name: /^Copy the Bitcoin address/ }));
    // Waiting for the log line comes first on purpose: the snack bar is also null right after the
    // click, so checking it before the rejection has been handled would prove nothing.
    await waitFor(() => expect(logLines()).toContain("❌ Unhandled error: clipboard refused"));
    expect(overlays.snackBar).toBeNull();
  });
});
