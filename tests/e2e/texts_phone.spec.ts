/**
 * What the app says, where a person on a phone reads it: how old a report is and how far away,
 * messages above the dialog they concern, and trouble said in words.
 */
import { expect, test, type Page } from "@playwright/test";
import { createAccount, placeReport } from "./support/app_fixture";
import {
  isSeen,
  openPhone,
  phoneContext,
  PHONES,
  placeInBand,
  listedCardCount,
  scrollUntilSeen,
  shot,
  showTab,
} from "./support/phone";

/**
 * The smallest of the three screens, 360 by 640: the tests below open on it, and the safe-area
 * test reckons its lower limit from this height.
 */
const phone = PHONES[0];

/** The contrast of white text on a CSS colour, by the WCAG formula. */
function whiteContrast(rgb: string): number {
  // Takes the first three numbers of a computed colour such as "rgb(118, 118, 118)". A fourth, the
  // alpha, is dropped, so the ratio holds for opaque colours. A string without numbers gives NaN,
  // which fails the comparison in the test.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // Undoes the sRGB curve of one channel, 0 to 255, because luminance is a weighted sum of linear
  // light; dark channels lie on the straight part of the curve.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // White has luminance 1, so the upper term is 1 + 0.05. Black gives 1.05 / 0.05 = 21, white
  // gives 1, and the grey 118, 118, 118 about 4.54.
  return 1.05 / (luminance + 0.05);
}

test("cards and details say how old a report is and how far, with a real fractional digit", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-54.5);
  // The time in the text makes it this run's own, so the card filter below finds one report even
  // when the service still keeps those of earlier runs.
  const description = `Two cars at the lot ${Date.now()}`;
  // About 600 m north: whole miles would print it as 0.0.
  const placed = await placeReport(request, await createAccount(request), {
    latitude: here.latitude + 600 / 111_000,
    longitude: here.longitude,
    description,
  });
  // The page's clock starts 12 min 5 s after the report's own time and runs on from there, so the
  // age does not sit right on the change of a minute.
  const context = await phoneContext(browser, String(baseURL), phone, {
    at: here,
    time: placed.time + 12 * 60_000 + 5000,
  });
  const page = await context.newPage();
  await page.goto("/");
  // The marker shows that the page has its position, which the distance on the card is measured
  // from.
  await expect(page.locator(".vesk-position-marker")).toHaveCount(1);
  await showTab(page, "Alerts");
  const card = page.locator("article").filter({ hasText: description });
  await listedCardCount(page, card).toBe(1);
  await expect(card.getByTestId("report-age")).toHaveText(" · 12 min ago");
  // 600 m is about 0.37 of a mile, shown with one decimal as 0.4.
  await expect(card.getByTestId("report-distance")).toHaveText("0.4 miles away");
  await shot(page, "alerts_card_texts");

  await card.click();
  const details = page.locator('[data-page="report-details"]');
  await expect(details.getByTestId("report-age")).toHaveText("12 min ago");
  await expect(details.getByTestId("report-distance")).toHaveText("0.4 miles away");
  await shot(page, "details_texts");
});

/**
 * Opens the report form with a right click on the map and returns once the dialog is visible, so
 * callers can fill it in at once.
 */
async function openForm(page: Page): Promise<void> {
  const map = await page.locator(".vesk-map").boundingBox();
  if (!map) throw new Error("no map");
  // The middle of the map: with location off its top holds the notice that says so.
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2, { button: "right" });
  await expect(page.getByRole("dialog", { name: "Report Sighting" })).toBeVisible();
}

test("the form's messages show above the dialog and its backdrop, white on a colour it reads on", async ({
  browser,
  baseURL,
}) => {
  const page = await openPhone(browser, String(baseURL), phone);
  await openForm(page);
  // Both texts are refused and leave the dialog open, so the second case types into the same form.
  // The first is blanks rather than nothing, to show that spaces do not count as a description.
  const cases: Array<[string, string]> = [
    ["   ", "Description cannot be empty!"],
    ["what a bastard", "Your report contains restricted words: bastard"],
  ];
  for (const [text, message] of cases) {
    await page.getByRole("textbox", { name: "Description" }).fill(text);
    await page.getByRole("button", { name: "Submit" }).click();
    // Filtering by the message keeps out the location notice, which is a status too, and a snack
    // bar left from the case before.
    const snack = page.getByRole("status").filter({ hasText: message });
    await expect(snack).toBeVisible();
    // toBeVisible does not notice an element lying under another; isSeen tests what is drawn at
    // the middle of the text. It looks once without polling, hence the wait before it.
    expect(await isSeen(snack.getByText(message)), "drawn above the backdrop").toBe(true);
    const colours = await snack.evaluate((e) => {
      const style = getComputedStyle(e);
      return { background: style.backgroundColor, text: style.color };
    });
    // whiteContrast assumes white text, so the ratio below means something only if this holds. 4.5
    // is the WCAG AA minimum for text of normal size.
    expect(colours.text).toBe("rgb(255, 255, 255)");
    expect(whiteContrast(colours.background)).toBeGreaterThanOrEqual(4.5);
    await shot(page, `form_message_${message.slice(0, 12).replace(/\W+/g, "_")}`);
  }
});

test("back on another page returns to the map, and back on the map leaves", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), phone);
  const page = await context.newPage();
  // Puts an entry in the history before the app, so that leaving the app can be seen as a return
  // to this address.
  await page.goto("about:blank");
  await page.goto("/");
  const title = page.getByRole("heading", { name: "V.E.S.K." });
  await expect(title).toBeVisible();

  // Two tabs are opened but one step back must reach the map: moving between tabs does not pile up
  // history steps.
  await showTab(page, "Resources");
  await showTab(page, "Alerts");
  await expect(title).toHaveCount(0);
  await page.goBack();
  await expect(title).toBeVisible();

  // The card opened from a tab is a step of its own: the first back closes it and shows Resources
  // again, the second returns to the map.
  await showTab(page, "Resources");
  await page.getByRole("button", { name: "Know Your Rights Card" }).click();
  await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Resource Center" })).toBeVisible();
  await page.goBack();
  await expect(title).toBeVisible();

  // Back to the map by its own tab leaves no step behind: the next back leaves the app.
  await showTab(page, "Donate");
  await showTab(page, "Map");
  await expect(title).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("the alerts page says when location is off, and lists once it is allowed", async ({
  browser,
  baseURL,
}) => {
  const here = placeInBand(-81.5);
  // The context is given a position but not the permission to read it, so the grant further down
  // is enough for the browser to answer.
  const context = await phoneContext(browser, String(baseURL), phone, { at: here, located: false });
  const page = await context.newPage();
  await page.goto("/");
  await showTab(page, "Alerts");
  await expect(page.getByRole("heading", { name: "Location is off" })).toBeVisible();
  await expect(
    page.getByText("Alerts lists the reports near you, so it needs your phone's position."),
  ).toBeVisible();
  await shot(page, "alerts_location_off");

  await page.getByRole("button", { name: "How to allow it in this browser" }).click();
  const help = page.getByRole("dialog", { name: "Allow Location and Notifications" });
  await expect(help.getByTestId("permission-location")).toHaveText("Not allowed");
  await help.getByRole("button", { name: "Got it" }).click();

  await context.grantPermissions(["geolocation"]);
  await page.getByRole("button", { name: "Allow location" }).click();
  await expect(page.getByRole("heading", { name: "Location is off" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Alerts" })).toBeVisible();
  // The empty list relies on this test's latitude band: a test that files reports near it would
  // break this line.
  await expect(page.getByText("No reports found")).toBeVisible();
});

test("Listen says so when the browser has no voice to read with", async ({ browser, baseURL }) => {
  const context = await phoneContext(browser, String(baseURL), phone);
  // A browser without speech voices, as many desktop Linux browsers are.
  await context.addInitScript(() => {
    // Replaced before the app's scripts run, so they find an empty voice list from the start. The
    // check spares browsers that lack speechSynthesis altogether.
    if (typeof speechSynthesis !== "undefined") speechSynthesis.getVoices = () => [];
  });
  const page = await context.newPage();
  await page.goto("/");
  await showTab(page, "Resources");
  const card = page.getByTestId("resource-card").filter({ hasText: "Text To Speech" });
  await card.getByText("Text To Speech").click();
  // The card grows open with its buttons clipped for a moment: a tap there would close it.
  const listen = card.getByRole("button", { name: "Listen" });
  await scrollUntilSeen(page, listen, page.getByTestId("resource-list"));
  await listen.click();
  await expect(
    page.getByText("Listen is not available: this device has no text-to-speech voice."),
  ).toBeVisible({ timeout: 10_000 });
});

test("title bars and the bottom bar keep clear of the system bars drawn over the page", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), phone);
  // What the Android shell hands the page when it draws edge to edge.
  await context.addInitScript(() =>
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.setProperty("--safe-area-inset-top", "24px");
      document.documentElement.style.setProperty("--safe-area-inset-bottom", "20px");
    }),
  );
  const page = await context.newPage();
  await page.goto("/");
  // A heading without a box gives -1, which fails the checks against 24 instead of passing unseen.
  // The exact name keeps "Alerts" from matching a longer heading.
  const top = async (name: string) =>
    (await page.getByRole("heading", { name, exact: true }).boundingBox())?.y ?? -1;
  expect(await top("V.E.S.K.")).toBeGreaterThanOrEqual(24);
  const bar = await page.getByRole("navigation", { name: "Pages" }).boundingBox();
  // The bar's lower edge may reach 640 - 20 = 620 at most.
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(phone.height - 20);
  for (const [tab, title] of [
    ["Donate", "Support V.E.S.K."],
    ["Resources", "Resource Center"],
    ["Alerts", "Alerts"],
  ] as const) {
    await showTab(page, tab);
    expect(await top(title), title).toBeGreaterThanOrEqual(24);
  }
  await showTab(page, "Resources");
  await page.getByRole("button", { name: "Know Your Rights Card" }).click();
  expect(await top("Your Rights Card")).toBeGreaterThanOrEqual(24);
});

test("the web app has a favicon and a manifest a browser can add to a home screen", async ({
  page,
  request,
}) => {
  await page.goto("/");
  const icon = await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute("href");
  expect((await request.get(String(icon))).headers()["content-type"]).toContain("image/svg+xml");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const answer = await request.get(String(href));
  expect(answer.status()).toBe(200);
  const manifest = (await answer.json()) as {
    name: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  // Other members of the manifest are allowed; these three must match.
  expect(manifest).toMatchObject({ name: "VESK", theme_color: "#000000", display: "standalone" });
  // Compared in order and in number, so both entries of 512x512 must be there.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(["192x192", "512x512", "512x512"]);
  for (const entry of manifest.icons) {
    // The slash is put in front here, so the manifest's icon paths must be written without one;
    // "//" at the start would be read as a host name.
    const file = await request.get(`/${entry.src}`);
    expect(file.status()).toBe(200);
    expect(file.headers()["content-type"]).toContain("image/png");
  }
});
