/**
 * The reporting guide, the alerts, a person's own reports, a report's details, the resources, the
 * rights card and the donation page on the smallest phone, in the two languages whose words run longest: every text
 * is drawn whole, inside its box and the screen, and no two things to tap lie over each other.
 */
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { createAccount, placeReport, serveTiles, skipTutorial } from "./support/app_fixture";
import { PHONES, placeInBand, scrollUntilSeen, shot } from "./support/phone";

/**
 * The place in PHONES decides which screen is tested here, so an entry put in front of it changes
 * the size for the whole file.
 */
const phone = PHONES[0];

/**
 * The labels by which the test finds its controls. Most are passed as accessible names, where a
 * plain string matches any part of a name regardless of case, so a value has to be distinct enough
 * to hit one control within its scope.
 */
interface Words {
  locale: string;
  alerts: string;
  resources: string;
  donate: string;
  myReports: string;
  alertSettings: string;
  done: string;
  muteOneHour: string;
  sort: string;
  flag: string;
  cancel: string;
  remove: string;
  back: string;
  rightsCard: string;
  understood: string;
  copyNumber: string;
  listen: string;
  close: string;
  language: string;
  /**
   * The button that declines to switch the whole app. It carries the language's own name, because
   * the offer comes up while the app still runs in that language.
   */
  keepOwn: string;
  /** The legal card with a telephone number, in the resource files of the language. */
  phoneCard: string;
}

/**
 * Each entry makes one test. A label changed in the app has to be changed here too, or the lookup
 * waits for a control that never comes.
 */
const LANGUAGES: readonly Words[] = [
  {
    locale: "fr-FR",
    alerts: "Alertes",
    resources: "Ressources",
    donate: "Faire un don",
    myReports: "Mes signalements",
    alertSettings: "Paramètres des alertes",
    done: "Terminé",
    muteOneHour: "1 heure",
    sort: "Options de tri",
    flag: "Signaler comme abusif",
    cancel: "Annuler",
    remove: "Supprimer mon signalement",
    back: "Retour",
    rightsCard: "Carte des droits\u00a0: Connaître vos droits",
    understood: "Compris",
    copyNumber: "Copier le numéro",
    listen: "Écouter",
    close: "Fermer",
    language: "Langue",
    keepOwn: "Garder Français",
    phoneCard: "Informations sur les dossiers du tribunal de l'immigration",
  },
  {
    locale: "es-ES",
    alerts: "Alertas",
    resources: "Recursos",
    donate: "Donar",
    myReports: "Mis reportes",
    alertSettings: "Ajustes de alertas",
    done: "Listo",
    muteOneHour: "1 hora",
    sort: "Opciones de orden",
    flag: "Denunciar como abusivo",
    cancel: "Cancelar",
    remove: "Eliminar mi reporte",
    back: "Atrás",
    rightsCard: "Tarjeta de derechos: Conozca sus derechos",
    understood: "Entendido",
    copyNumber: "Copiar número",
    listen: "Escuchar",
    close: "Cerrar",
    language: "Idioma",
    keepOwn: "Mantener Español",
    phoneCard: "Información de casos en la corte de inmigración",
  },
];

/**
 * What is drawn wrong inside `root`: a text cut off by its box, a text reaching past its box or
 * the screen's edge, two things to tap over each other. A person's own description may be cut
 * to two lines on purpose, and the map draws what it likes; neither is looked at.
 */
function layoutFaults(root: Locator): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from the surrounding file. It
  // answers plain strings, which cross back to the test and name each fault in the failure
  // message.
  return root.evaluate((top) => {
    const faults: string[] = [];
    const screenWidth = window.innerWidth;
    // Elements without a size or with hidden visibility are passed over. This is also why the root
    // must be visible beforehand: a hidden one would give an empty list of faults.
    const drawn = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    const named = (element: Element) => (element.textContent ?? "").trim().slice(0, 50);
    // The star selects descendants only, so text lying directly in the root itself is not
    // measured.
    for (const element of top.querySelectorAll("*")) {
      if (!(element instanceof HTMLElement) || !drawn(element)) continue;
      if (element.closest(".leaflet-container")) continue;
      // Only elements that hold text directly are judged. A wrapper's textContent includes that of
      // its children, and without this filter one long word would be reported again for its
      // ancestors.
      const texts = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (texts.length === 0) continue;
      const style = getComputedStyle(element);
      // Text clamped to a number of lines is cut on purpose. An unclamped element computes to
      // "none", and the empty string is let through as well.
      if (style.webkitLineClamp !== "none" && style.webkitLineClamp !== "") continue;
      // Both widths are whole numbers, hence the pixel of tolerance: with a clientWidth of 100, a
      // scrollWidth of 101 passes and 102 is a fault. Where overflow is visible nothing is cut,
      // and the word check below finds the text that sticks out.
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== "visible") {
        faults.push(`cut off: "${named(element)}"`);
      }
      const box = element.getBoundingClientRect();
      for (const text of texts) {
        // Word by word: spaces at a line's end may hang past the box, unseen.
        for (const word of (text.textContent ?? "").matchAll(/\S+/g)) {
          // A word has no element of its own to measure. A range over its characters gives the
          // rectangle it is really drawn in, and the match's index serves directly as the offset
          // in the text node.
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const drawnWord = range.getBoundingClientRect();
          // On a screen 320 wide, a word ending at 320.4 passes and one ending at 320.6 is a
          // fault.
          if (drawnWord.left < -0.5 || drawnWord.right > screenWidth + 0.5) {
            faults.push(`past the screen's edge: "${named(element)}"`);
            // One fault is enough for a text node. As the screen's edge is tested first, a word
            // that leaves both the screen and its box is reported once, as past the edge.
            break;
          }
          if (drawnWord.left < box.left - 1 || drawnWord.right > box.right + 1) {
            faults.push(`out of its box: "${named(element)}"`);
            break;
          }
        }
      }
    }
    // The part of a box a person sees: boxes that scroll or clip cut away what lies outside them.
    const seenPart = (element: Element) => {
      // Starts from the whole box and narrows it by each clipping ancestor. A button from 700 to
      // 740 in a list that ends at 720 is seen from 700 to 720. One from 750 to 790 gets a bottom
      // of 720 above its top of 750, so its overlap with anything comes out negative.
      let { left, top: upper, right, bottom } = element.getBoundingClientRect();
      for (let up = element.parentElement; up; up = up.parentElement) {
        const clip = getComputedStyle(up);
        // An ancestor is skipped only if it clips on neither axis. Once one axis scrolls, the
        // browser makes the other clip as well, so both are narrowed together.
        if (clip.overflowX === "visible" && clip.overflowY === "visible") continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        upper = Math.max(upper, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return { left, top: upper, right, bottom };
    };
    // Things a finger can hit. Elements with pointer-events "none" let the tap through to what
    // lies below, so they cannot get in another's way.
    const taps = [
      ...top.querySelectorAll("button, a[href], [role=button], [role=combobox], input"),
    ].filter(
      (element) =>
        drawn(element) &&
        !element.closest(".leaflet-container, [aria-hidden='true']") &&
        getComputedStyle(element).pointerEvents !== "none",
    );
    for (let i = 0; i < taps.length; i++) {
      // Starting after i compares each pair once and never an element with itself.
      for (let j = i + 1; j < taps.length; j++) {
        const [a, b] = [taps[i], taps[j]];
        // A control inside another one, such as an input within a button-like box, overlaps it by
        // design.
        if (a.contains(b) || b.contains(a)) continue;
        const p = seenPart(a);
        const q = seenPart(b);
        // The shared width and height, negative when the two lie apart. Parts from 10 to 50 and
        // from 48 to 90 share 50 - 48 = 2.
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        // Both must exceed a pixel. Two buttons side by side share their full height but no width,
        // and touching or rounded edges stay within the pixel.
        if (w > 1 && h > 1) faults.push(`over each other: "${named(a)}" and "${named(b)}"`);
      }
    }
    return faults;
  });
}

async function expectDrawnWhole(page: Page, root: Locator, name: string): Promise<void> {
  // Comes first because layoutFaults skips what is not drawn: on a root not yet shown it would
  // find nothing and the check would pass without having looked.
  await expect(root).toBeVisible();
  // Dialogs and menus grow in and cards open by growing: they are looked at once they stand.
  // Spinners and the phone's pulse turn for good and are not waited for.
  await root.evaluate((element) =>
    Promise.all(
      element.ownerDocument
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  // Taken before the check, so the picture is there when the check fails.
  await shot(page, name);
  // Comparing with an empty list, instead of counting, prints each fault with its text.
  expect(await layoutFaults(root), name).toEqual([]);
}

/**
 * Builds the context by hand because locale, screen and position differ from the default ones. The
 * locale is what the app picks its language from. The caller's position must hold latitude and
 * longitude.
 */
async function openPhone(browser: Browser, baseURL: string, words: Words, at: object) {
  const context = await browser.newContext({
    baseURL,
    locale: words.locale,
    viewport: { width: phone.width, height: phone.height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    geolocation: at as { latitude: number; longitude: number },
    permissions: ["geolocation"],
  });
  // Both are set up on the context while it has no page yet, so they are in force from the first
  // load on.
  await skipTutorial(context);
  await serveTiles(context);
  return context;
}

for (const words of LANGUAGES) {
  test(`in ${words.locale} at ${phone.name} the pages and their dialogs show every text whole`, async ({
    browser,
    baseURL,
    request,
  }) => {
    // One test walks through all the pages, and the wait for the alert card alone may take 30
    // seconds of this.
    test.setTimeout(120_000);
    // The report goes 0.004 degrees of latitude north of here, roughly 440 metres: close enough to
    // be listed, yet not on the phone's own position.
    const here = placeInBand(-36.5);
    // The time makes the text unique, so the card found by it is this run's and not one left by an
    // earlier run. It is a person's own text and stays French in both languages.
    const description = `Deux fourgons et une voiture banalisée devant l'école ${Date.now()}`;
    const placed = await placeReport(request, await createAccount(request), {
      latitude: here.latitude + 0.004,
      longitude: here.longitude,
      description,
    });
    const context = await openPhone(browser, String(baseURL), words, here);
    // The report counts as this phone's own, so its own list has it.
    await context.addInitScript(
      (id) => localStorage.setItem("CapacitorStorage.own_reports", JSON.stringify([id])),
      placed.id,
    );
    // Opened only after the init script is added. That script runs before the app's own code on
    // each load, so the app finds the report's id in storage when it starts.
    const page = await context.newPage();
    await page.goto("/");
    // All the labels below depend on the language, so a wrong one is caught here and not as a
    // missing button later.
    await expect(page.locator("html")).toHaveAttribute("lang", words.locale);
    const nav = page.getByRole("navigation");
    // Keeps lookups inside one home page, so that the same label or card elsewhere cannot match.
    const home = (name: string) => page.locator(`[data-home-page="${name}"]`);

    // The reporting guide, from the title bar's question mark.
    await page.locator(".vesk-title-bar").getByTestId("HelpOutlineOutlinedIcon").click();
    const guide = page.getByRole("dialog");
    await expect(guide.getByTestId("marker-legend")).toBeVisible();
    await expectDrawnWhole(page, guide, `${words.locale}-guide`);
    await scrollUntilSeen(
      page,
      guide.locator("[data-color]").last(),
      guide.getByTestId("dialog-content"),
    );
    // Looked at again after the scroll, because the seen part of each control depends on the
    // scroll position: controls that were clipped away before can now overlap others.
    await expectDrawnWhole(page, guide, `${words.locale}-guide-end`);
    await guide.getByRole("button", { name: words.close }).click();
    // Later steps find their dialog by role alone, so this one has to be gone before the next
    // opens.
    await expect(guide).toHaveCount(0);

    await nav.getByRole("button", { name: words.alerts }).click();
    const card = home("alerts").locator("article", { hasText: description });
    await expect
      .poll(
        async () => {
          // Found by the question mark that ends its name, which holds in both languages without
          // another entry in the word list.
          const refresh = home("alerts").getByRole("button", { name: /\?$/ });
          // The button may vanish between the look and the click. The failed click is swallowed
          // and the next round of the poll tries again.
          if (await refresh.isVisible()) await refresh.click().catch(() => undefined);
          return card.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    // The context grants geolocation only, so this notice is part of the page. Waiting for it
    // makes sure its text is measured too.
    await expect(home("alerts").getByTestId("notifications-off")).toBeVisible();
    await expectDrawnWhole(page, home("alerts"), `${words.locale}-alerts`);

    await page.getByRole("button", { name: words.sort }).click();
    await expectDrawnWhole(page, page.getByRole("menu"), `${words.locale}-alerts-sort`);
    // Closes the menu without choosing, so the list keeps its order. The wait after it keeps the
    // menu from lying over the next button.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);

    await page.getByRole("button", { name: words.alertSettings }).click();
    const settings = page.getByRole("dialog", { name: words.alertSettings });
    await expectDrawnWhole(page, settings, `${words.locale}-alert-settings`);
    // Sets the state that the muted notice on the alerts page needs further down.
    await settings.getByRole("button", { name: words.muteOneHour }).click();
    await expectDrawnWhole(page, settings, `${words.locale}-alert-settings-muted`);
    // The language setting at the dialog's end, each language in its own name.
    await scrollUntilSeen(
      page,
      settings.getByRole("button", { name: "中文" }),
      settings.getByTestId("dialog-content"),
    );
    await expectDrawnWhole(page, settings, `${words.locale}-alert-settings-language`);
    await settings.getByRole("button", { name: words.done }).click();
    await expect(home("alerts").getByTestId("alerts-muted")).toBeVisible();
    await expectDrawnWhole(page, home("alerts"), `${words.locale}-alerts-muted`);

    await page.getByRole("button", { name: words.myReports }).click();
    const mine = page.locator('[data-page="my-reports"]');
    await expect(mine.locator("article", { hasText: description })).toBeVisible();
    await expectDrawnWhole(page, mine, `${words.locale}-my-reports`);
    await mine.getByRole("button", { name: words.remove }).click();
    const removal = page.getByRole("dialog");
    await expectDrawnWhole(page, removal, `${words.locale}-my-reports-remove`);
    // Cancelled, not confirmed: the same report's card is opened for its details right after this.
    await removal.getByRole("button", { name: words.cancel }).click();
    await mine.getByRole("button", { name: words.back }).click();

    await card.click();
    const details = page.locator('[data-page="report-details"]');
    await expect(details.getByTestId("report-trust")).toBeVisible();
    await expectDrawnWhole(page, details, `${words.locale}-details`);
    await scrollUntilSeen(page, details.getByRole("button", { name: words.flag }), details);
    await expectDrawnWhole(page, details, `${words.locale}-details-end`);
    await details.getByRole("button", { name: words.flag }).click();
    const flag = page.getByRole("dialog");
    await expectDrawnWhole(page, flag, `${words.locale}-details-flag`);
    await flag.getByRole("button", { name: words.cancel }).click();
    await details.getByRole("button", { name: words.back }).click();

    await nav.getByRole("button", { name: words.resources }).click();
    const resources = home("resources");
    const list = resources.getByTestId("resource-list");
    await expect(list).toBeVisible();
    await expectDrawnWhole(page, resources, `${words.locale}-resources`);
    // This card is found by the same English name in both languages, unlike the legal card below,
    // whose title comes from the word list.
    const tts = resources.getByTestId("resource-card").filter({ hasText: "Text To Speech" });
    await tts.getByText("Text To Speech").click();
    const listen = tts.getByRole("button", { name: words.listen });
    await scrollUntilSeen(page, listen, list);
    await expectDrawnWhole(page, resources, `${words.locale}-resources-listen`);
    // The exact match keeps out cards that merely contain the title within a longer text.
    const legal = resources
      .getByTestId("resource-card")
      .filter({ has: page.getByText(words.phoneCard, { exact: true }) });
    await legal.getByText(words.phoneCard, { exact: true }).click();
    const copyNumber = legal.getByRole("button", { name: words.copyNumber });
    await scrollUntilSeen(page, copyNumber, list);
    await expectDrawnWhole(page, resources, `${words.locale}-resources-phone`);

    // The resource texts in another language: the question whether the whole app follows.
    await resources.getByRole("combobox", { name: words.language }).click();
    await page.getByRole("option", { name: "English" }).click();
    // The question is asked in the language just chosen, while its declining button is named in
    // the app's own.
    const offer = page.getByRole("dialog", { name: "Show the whole app in this language?" });
    await expectDrawnWhole(page, offer, `${words.locale}-resources-offer`);
    await offer.getByRole("button", { name: words.keepOwn }).click();
    await expect(offer).toHaveCount(0);
    // Declining must leave the app's language alone, and the next steps again look for labels in
    // that language.
    await expect(page.locator("html")).toHaveAttribute("lang", words.locale);

    await resources.getByRole("button", { name: words.rightsCard }).click();
    const rightsCard = page.locator('[data-page="redCard"]');
    // The heading is the same English text in both runs, whereas the button below is named in the
    // app's language.
    await expect(rightsCard.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeVisible();
    await expectDrawnWhole(page, rightsCard, `${words.locale}-rights-card`);
    const understood = rightsCard.getByRole("button", { name: words.understood });
    await scrollUntilSeen(page, understood, rightsCard);
    await expectDrawnWhole(page, rightsCard, `${words.locale}-rights-card-end`);
    await understood.click();

    await nav.getByRole("button", { name: words.donate }).click();
    const donate = home("donate");
    await expect(donate.getByRole("heading", { level: 2 })).toBeVisible();
    await expectDrawnWhole(page, donate, `${words.locale}-donate`);
    const scroll = donate.getByTestId("donate-scroll");
    await scrollUntilSeen(page, donate.locator("img"), scroll);
    await expectDrawnWhole(page, donate, `${words.locale}-donate-end`);
    // The context was made from the browser directly, so the test closes it itself.
    await context.close();
  });
}
