/**
 * What the app says and hands out is what it does: Listen reads the statement alone in its
 * language at a normal pace and says "Stop" while reading; a phone number dials and its copy
 * button says it copied; the shared photo is named and typed as the JPEG it is; a city the
 * geocoder did not find once can be found on the next try.
 */
import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";
import { createAccount, placeReport } from "./support/app_fixture";
import {
  listedCardCount,
  phoneContext,
  PHONES,
  placeInBand,
  scrollUntilSeen,
  showTab,
} from "./support/phone";

declare global {
  interface Window {
    __spoken?: Array<{ text: string; lang: string; rate: number; pitch: number }>;
    __endSpeech?: () => void;
    __shared?: Array<{ text?: string; files: Array<{ name: string; type: string }> }>;
  }
}

const STATEMENT =
  "I am exercising my right to remain silent. I do not consent to any search of my person, my " +
  "belongings, my car or my home. I do not consent to your entry without a warrant signed by a " +
  "judge. I want to speak with a lawyer before I answer any questions.";

/** A speech engine that records what it is asked to read and ends when the test says. */
function fakeSpeech() {
  const spoken: NonNullable<Window["__spoken"]> = [];
  window.__spoken = spoken;
  let current: SpeechSynthesisUtterance | null = null;
  const engine = {
    getVoices: () => [{ lang: "en-US", name: "Test voice", default: true }],
    speak(utterance: SpeechSynthesisUtterance) {
      spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
      });
      current = utterance;
    },
    cancel() {
      const stopped = current;
      current = null;
      stopped?.onerror?.({ error: "canceled" } as SpeechSynthesisErrorEvent);
    },
    addEventListener() {},
    removeEventListener() {},
  };
  window.__endSpeech = () => {
    const ended = current;
    current = null;
    ended?.onend?.({} as SpeechSynthesisEvent);
  };
  Object.defineProperty(window, "speechSynthesis", { value: engine, configurable: true });
}

async function openResources(page: Page): Promise<void> {
  await page.goto("/");
  await showTab(page, "Resources");
  await expect(page.getByRole("heading", { name: "Know Your Rights" })).toBeVisible();
}

const card = (page: Page, title: string) =>
  page.getByTestId("resource-card").filter({ has: page.getByText(title, { exact: true }) });

for (const language of ["English", "Español"]) {
  test(`Listen in ${language} reads the statement alone, in English at a normal pace, and says Stop while reading`, async ({
    browser,
    baseURL,
  }) => {
    const context = await phoneContext(browser, String(baseURL), PHONES[0]);
    await context.addInitScript(fakeSpeech);
    const page = await context.newPage();
    await openResources(page);
    if (language !== "English") {
      await page.getByRole("combobox", { name: "Language" }).click();
      await page.getByRole("option", { name: language }).click();
      // Only the resource texts change: the rest of the app stays as it was.
      await page.getByRole("button", { name: "Keep English" }).click();
      await expect(page.getByRole("combobox", { name: "Language" })).toHaveText(language);
      // The legal file is read last: once its Spanish rows show, the page has all its texts.
      await expect(page.getByText("Ayuda legal de inmigración")).toBeVisible();
    }
    const tts = card(page, "Text To Speech");
    await tts.getByText("Text To Speech").click();
    await expect(tts.getByRole("button", { name: "Text To Speech" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    // The card opens by growing for a moment, its buttons clipped until it has: the button is
    // tapped once a person sees it whole, scrolled to as a thumb would.
    const listen = tts.getByRole("button", { name: "Listen" });
    await scrollUntilSeen(page, listen, page.getByTestId("resource-list"));
    await listen.click();
    await expect(tts.getByRole("button", { name: "Stop" })).toBeVisible();
    expect(await page.evaluate(() => window.__spoken)).toEqual([
      { text: STATEMENT, lang: "en-US", rate: 1, pitch: 1 },
    ]);

    // "Stop" stops; once the reading has ended by itself the button offers to listen again.
    await tts.getByRole("button", { name: "Stop" }).click();
    await expect(tts.getByRole("button", { name: "Listen" })).toBeVisible();
    await tts.getByRole("button", { name: "Listen" }).click();
    await expect(tts.getByRole("button", { name: "Stop" })).toBeVisible();
    await page.evaluate(() => window.__endSpeech?.());
    await expect(tts.getByRole("button", { name: "Listen" })).toBeVisible();
    await context.close();
  });
}

test("a legal card's number dials, and Copy Number copies it and says so", async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[0]);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  await openResources(page);
  const legal = card(page, "Immigration Court Case Information");
  await legal.getByText("Immigration Court Case Information").click();
  const number = legal.getByRole("link", { name: "📞 1-800-898-7180" });
  await expect(number).toHaveAttribute("href", "tel:18008987180");
  await legal.getByRole("button", { name: "Copy Number" }).click();
  await expect(page.getByText("Number copied to clipboard!")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("1-800-898-7180");
  await context.close();
});

test("a shared photo goes out as the JPEG it is, named report_image.jpg", async ({
  browser,
  baseURL,
  request,
}) => {
  const here = placeInBand(-41);
  const account = await createAccount(request);
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .jpeg({ quality: 60 })
    .toBuffer();
  const stamp = String(Date.now());
  await placeReport(request, account, {
    latitude: here.latitude + 0.02,
    longitude: here.longitude + 0.02,
    description: `Photo to share ${stamp}`,
    image: jpeg.toString("base64"),
  });
  const context = await phoneContext(browser, String(baseURL), PHONES[0], { at: here });
  await context.addInitScript(() => {
    const shared: NonNullable<Window["__shared"]> = [];
    window.__shared = shared;
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push({
          text: data.text,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type })),
        });
      },
    });
  });
  const page = await context.newPage();
  await page.goto("/");
  await showTab(page, "Alerts");
  const cards = page.locator("article").filter({ hasText: stamp });
  await listedCardCount(page, cards).toBe(1);
  await cards.first().click();
  await expect(page.getByRole("img", { name: "Report photo" })).toBeVisible();
  await page.getByRole("button", { name: "Share" }).click();
  await expect.poll(() => page.evaluate(() => window.__shared?.length ?? 0)).toBe(1);
  const [sent] = (await page.evaluate(() => window.__shared)) ?? [];
  expect(sent.files).toEqual([{ name: "report_image.jpg", type: "image/jpeg" }]);
  expect(sent.text).toContain(`Photo to share ${stamp}`);
  await context.close();
});

test("a city not found once is found on the next try", async ({ browser, baseURL }) => {
  const context = await phoneContext(browser, String(baseURL), PHONES[0]);
  const answers = [[], [{ lat: "48.8588897", lon: "2.3200410" }]];
  const asked: string[] = [];
  await context.route(/\/search\?q=[^&]*&format=json&limit=1$/, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      headers: { "access-control-allow-origin": "*" },
      contentType: "application/json",
      body: JSON.stringify(answers[Math.min(asked.length - 1, 1)]),
    });
  });
  const page = await context.newPage();
  await page.goto("/");
  const search = async () => {
    await page.getByRole("button", { name: "Search for a city" }).click();
    await page.getByRole("textbox", { name: "Search city" }).fill("Paris");
    await page.getByRole("button", { name: 'Go to "Paris"' }).click();
  };
  await search();
  await expect(page.getByText("City not found: Paris")).toBeVisible();
  await search();
  // The tile of Paris at zoom 13 is x 4149, y 2818.
  await expect
    .poll(() =>
      page.$$eval("img.leaflet-tile", (tiles) =>
        tiles.some((t) => /\/13\/414[6-9]\/281[5-9]/.test((t as HTMLImageElement).src)),
      ),
    )
    .toBe(true);
  expect(asked).toHaveLength(2);
  await context.close();
});
