/**
 * The map, the report form and its sheets, the search and the home's dialogs in French and
 * Spanish, the longest of the app's languages, on the smallest phone: every text is in the
 * phone's language, whole inside its box and on the screen, and the map's floating parts do not
 * cover each other.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createAccount, placeReport, serveTiles, skipTutorial } from "./support/app_fixture";
import { PHONES, placeInBand, scrollUntilSeen, shot, type Place } from "./support/phone";

const phone = PHONES[0];

interface Words {
  form: string;
  description: string;
  addPhoto: string;
  photoSheet: string;
  discard: string;
  stillThere: string;
  search: string;
  goTo: string;
  permissions: string;
  tutorial: string;
  locationOff: string;
  /** The start of the snack bar of the report button while no position is known. */
  noPosition: string;
  tileTrouble: string;
}

const LANGUAGES: ReadonlyArray<{ locale: string; words: Words }> = [
  {
    locale: "fr-FR",
    words: {
      form: "Signaler une observation",
      description: "Description",
      addPhoto: "Ajouter une photo",
      photoSheet: "Ajouter une photo",
      discard: "Abandonner ce signalement\u00a0?",
      stillThere: "Toujours là\u00a0?",
      search: "Rechercher une ville",
      goTo: "Aller à «\u00a0Paris\u00a0»",
      permissions: "Autoriser la position et les notifications",
      tutorial: "Petit guide",
      locationOff: "La position est désactivée",
      noPosition: "Votre position n'est pas encore connue.",
      tileTrouble: "Impossible de charger la carte pour l'instant. Nouvel essai…",
    },
  },
  {
    locale: "es-ES",
    words: {
      form: "Reportar avistamiento",
      description: "Descripción",
      addPhoto: "Añadir foto",
      photoSheet: "Añadir una foto",
      discard: "¿Descartar este reporte?",
      stillThere: "¿Sigue ahí?",
      search: "Buscar ciudad",
      goTo: 'Ir a "Paris"',
      permissions: "Permitir ubicación y notificaciones",
      tutorial: "Guía rápida",
      locationOff: "La ubicación está desactivada",
      noPosition: "Aún no se conoce su ubicación.",
      tileTrouble: "No se puede cargar el mapa ahora. Reintentando…",
    },
  },
];

interface PhoneSetup {
  locale: string;
  at?: Place;
  tutorial?: boolean;
  tilesFail?: boolean;
}

async function languagePhone(
  browser: Browser,
  baseURL: string,
  setup: PhoneSetup,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    locale: setup.locale,
    viewport: { width: phone.width, height: phone.height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    ...(setup.at ? { geolocation: setup.at, permissions: ["geolocation"] } : { permissions: [] }),
  });
  if (!setup.tutorial) await skipTutorial(context);
  if (setup.tilesFail) {
    await context.route(/\/(dark_all|rastertiles\/voyager)\/\d+\/\d+\/\d+/, (route) =>
      route.abort("connectionreset"),
    );
  } else {
    await serveTiles(context);
  }
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.locator(".vesk-map")).toBeVisible();
  return { context, page };
}

/**
 * Texts that do not fit: an element holding text whose content is wider than its box (cut off,
 * or spilling over its neighbours), taller than a box that clips it, or reaching past the
 * screen's sides. The map's own panes and the tile credits are left out.
 */
function unfitTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
      if (element.closest(".leaflet-pane, .leaflet-control-container, [aria-hidden='true']")) {
        continue;
      }
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      if (text === "") continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      // Hidden, or drawn only for screen readers in a one-pixel box.
      if (style.visibility === "hidden" || box.width <= 1 || box.height <= 1) continue;
      const name = `"${text.slice(0, 60)}"`;
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        found.push(
          `${name} reaches past the screen (${Math.round(box.left)}–${Math.round(box.right)})`,
        );
      }
      if (style.display === "inline") continue;
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push(
          `${name} is wider than its box (${element.scrollWidth} > ${element.clientWidth})`,
        );
      }
      const clips = ["hidden", "clip"].includes(style.overflowY);
      if (clips && element.scrollHeight > element.clientHeight + 1) {
        found.push(
          `${name} is cut at the bottom (${element.scrollHeight} > ${element.clientHeight})`,
        );
      }
    }
    return found;
  });
}

/** Pairs of the map page's floating parts (bars, buttons, notices, cards) that cover each other. */
function coveringParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts = [
      ...document.querySelectorAll<HTMLElement>(
        ".vesk-title-bar, .vesk-fab, .vesk-location-off, .vesk-map-notice, .vesk-still-there, .vesk-home-nav",
      ),
    ].filter((element) => element.getClientRects().length > 0);
    const found: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i].getBoundingClientRect();
        const b = parts[j].getBoundingClientRect();
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
        if (overlap) found.push(`${parts[i].className} covers ${parts[j].className}`);
      }
    }
    return found;
  });
}

/** Whether every transition has ended: dialogs, sheets and snack bars grow and fade into place. */
function standingStill(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document
      .getAnimations()
      // The phone's marker pulses for as long as it is shown.
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
      .every((animation) => animation.playState !== "running"),
  );
}

async function expectWhole(page: Page, name: string, locale: string): Promise<void> {
  await expect.poll(() => standingStill(page), { message: `${name} stands still` }).toBe(true);
  await expect.poll(() => unfitTexts(page), { message: `texts of ${name}` }).toEqual([]);
  await shot(page, `${locale}_${name}`);
}

async function expectMapWhole(page: Page, name: string, locale: string): Promise<void> {
  await expect.poll(() => coveringParts(page), { message: `parts of ${name}` }).toEqual([]);
  await expectWhole(page, name, locale);
}

/** The browser's back button, through the page's history as the app's own entries are. */
const back = (page: Page) => page.evaluate(() => history.back());

for (const { locale, words } of LANGUAGES) {
  test.describe(locale, () => {
    test("the map, the form with its sheets and the still-there card", async ({
      browser,
      baseURL,
      request,
    }) => {
      test.setTimeout(90_000);
      const here = placeInBand(-47.5);
      const description = `Deux voitures devant la gare ${Date.now()}`;
      // A fresh report right where the phone is: the form offers to confirm it.
      await placeReport(request, await createAccount(request), { ...here, description });
      const { context, page } = await languagePhone(browser, String(baseURL), { locale, at: here });
      await expect(page.locator(".vesk-position-marker")).toHaveCount(1);
      await expectMapWhole(page, "map", locale);

      await page.locator("#reportWhereIAm").click();
      const form = page.getByRole("dialog", { name: words.form });
      await expect(form).toBeVisible();
      await expect(form.getByRole("note")).toBeVisible();
      await form.getByRole("textbox", { name: words.description }).fill("Deux agents à l'entrée");
      await expectWhole(page, "form", locale);

      await form.getByRole("button", { name: words.addPhoto }).click();
      const sheet = page.getByRole("list", { name: words.photoSheet });
      await expect(sheet).toBeVisible();
      await expectWhole(page, "photo_sheet", locale);
      await back(page);
      await expect(sheet).toHaveCount(0);

      await back(page);
      const question = page.getByRole("dialog", { name: words.discard });
      await expect(question).toBeVisible();
      await expectWhole(page, "discard", locale);
      await question.getByRole("button").last().click();
      await expect(form).toHaveCount(0);

      // A step of the phone runs the checks that ask about the report it passes.
      await context.setGeolocation({ latitude: here.latitude + 0.0002, longitude: here.longitude });
      const card = page.getByRole("region", { name: words.stillThere });
      await expect(card).toBeVisible({ timeout: 20_000 });
      await expect(card).toContainText(description);
      await expectMapWhole(page, "still_there", locale);
      await context.close();
    });

    test("the search, the permissions dialog and a failed tile", async ({ browser, baseURL }) => {
      const { context, page } = await languagePhone(browser, String(baseURL), {
        locale,
        at: placeInBand(-46.5),
        tilesFail: true,
      });
      await expect(page.getByText(words.tileTrouble)).toBeVisible();
      await expectMapWhole(page, "tile_trouble", locale);

      await page.locator("#openSearchOverlay").click();
      await page.getByRole("textbox", { name: words.search }).fill("Paris");
      await expect(page.getByRole("button", { name: words.goTo })).toBeVisible();
      await expectWhole(page, "city_search", locale);
      await back(page);

      await page.locator(".vesk-title-button").first().click();
      const dialog = page.getByRole("dialog", { name: words.permissions });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByTestId("permission-location")).not.toHaveText("…");
      await expectWhole(page, "permissions", locale);
      // Its end: the language setting, each language in its own name.
      await scrollUntilSeen(
        page,
        dialog.getByRole("button", { name: "中文" }),
        dialog.getByTestId("dialog-content"),
      );
      await expectWhole(page, "permissions_language", locale);
      await context.close();
    });

    test("location off: the map's banner, its snack bar and the alerts page", async ({
      browser,
      baseURL,
    }) => {
      const { context, page } = await languagePhone(browser, String(baseURL), { locale });
      const banner = page.getByRole("region", { name: words.locationOff });
      await expect(banner).toBeVisible();
      await expectMapWhole(page, "location_off", locale);

      // Marked disabled, it still answers a tap with its reason.
      await page.locator("#reportWhereIAm").click({ force: true });
      await expect(page.getByRole("status").filter({ hasText: words.noPosition })).toBeVisible();
      await expectMapWhole(page, "no_position_snack", locale);

      await page.locator(".vesk-bottom-nav button").nth(3).click();
      await expect(page.getByRole("heading", { name: words.locationOff })).toBeVisible();
      await expectWhole(page, "alerts_location_off", locale);
      await context.close();
    });

    test("the tutorial of the first start", async ({ browser, baseURL }) => {
      const { context, page } = await languagePhone(browser, String(baseURL), {
        locale,
        tutorial: true,
      });
      await expect(page.getByRole("dialog", { name: words.tutorial })).toBeVisible();
      await expectWhole(page, "tutorial", locale);
      await context.close();
    });
  });
}
