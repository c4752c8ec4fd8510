/*
 * Checks that the app speaks the phone's language: which one it picks at start, and that a setting
 * overrides it. The short tests read the page's `lang` attribute, some also a resource text, and
 * use the `page` fixture. The long ones are made from `WALKS`, one per language, and lead a phone
 * through map, notification, alerts list, details and two refused reports, comparing what is shown
 * with that language's row. Their steps build on each other: the report filed early is the one
 * whose card and details are opened later.
 */
import { expect, test, type Request } from "@playwright/test";
import {
  createAccount,
  placeReport,
  serveTiles,
  skipTutorial,
  waitForLog,
} from "./support/app_fixture";
import { placeInBand, shot } from "./support/phone";
import { listed, pageMayNotConstructNotifications } from "./support/shown_notifications";

// This prepares the `page` fixture only. The walks make contexts of their own and so set up tiles
// and tutorial again there.
test.beforeEach(async ({ page }) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
});

// Locale of the phone, expected `lang` of the page, and a resource title that exists in that
// language alone among the four.
for (const [locale, tag, rightsTitle] of [
  ["es-ES", "es-ES", "Derecho a guardar silencio"],
  ["fr-FR", "fr-FR", "Droit de garder le silence"],
  ["zh-CN", "zh-CN", "保持沉默的权利"],
  ["en-US", "en-US", "Right to Remain Silent"],
] as const) {
  test.describe(`a phone set to ${locale}`, () => {
    // The locale is fixed when the context is created, so it cannot be changed inside a test. Each
    // language therefore gets a `describe` of its own.
    test.use({ locale });

    test("gets the app and its resource texts in that language", async ({ page }) => {
      await page.goto("/");
      await expect(page.locator("html")).toHaveAttribute("lang", tag);
      // The bar's name for the page, in whichever language it is written.
      await page.getByRole("button", { name: /Resources|Recursos|Ressources|资源/ }).click();
      await expect(page.getByText(rightsTitle)).toBeVisible();
    });
  });
}

test.describe("a phone of a language the app lacks", () => {
  test.use({ locale: "de-DE" });

  test("gets English", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  });
});

test.describe("the settings choice", () => {
  test.use({ locale: "fr-FR" });

  test("wins over the phone's language and lasts over a reload", async ({ page }) => {
    // The setting is stored as JSON, so the text in storage is `"zh"` with its quotes. The short
    // code has to come out as the full tag `zh-CN`.
    await page.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.app_language", JSON.stringify("zh")),
    );
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  });
});

/**
 * One language's expected texts. Names of buttons, headings and dialogs are what the page is
 * searched by, so a wrong translation appears as an element not found.
 */
interface Walk {
  locale: string;
  /**
   * Latitude band for `placeInBand`. It has to differ from every other test's, or foreign reports
   * would count as nearby.
   */
  band: number;
  pages: string;
  map: string;
  alerts: string;
  /**
   * Name of a button that may or may not appear over the alerts list; the walk presses it when it
   * is there.
   */
  refresh: string;
  permissions: string;
  form: string;
  /**
   * Name of the form's text box, not a report's description.
   */
  description: string;
  submit: string;
  /** What the form says when the service finds a restricted word. */
  restricted: string;
  /** The two wordings of the notification of a report nearby: the live watch's, the proximity check's. */
  notified: (description: string) => { title: string; body: string }[];
  /** The card's and the details page's time, age and distance of a report 2.5 miles away. */
  time: RegExp;
  /**
   * Minutes are left open in the pattern, because the age is read twice, on the card and then in
   * the details, and may grow in between.
   */
  age: RegExp;
  distance: string;
  details: string;
  labels: string[];
  back: string;
}

const WALKS: readonly Walk[] = [
  {
    locale: "es-ES",
    band: -61.5,
    pages: "Páginas",
    map: "Mapa",
    alerts: "Alertas",
    refresh: "¿Actualizar la página?",
    permissions: "Revisar permisos",
    form: "Reportar avistamiento",
    description: "Descripción",
    submit: "Enviar",
    restricted:
      "Su reporte contiene palabras no permitidas. Cambie la descripción e intente de nuevo.",
    // Spanish writes the radius with a comma, 5,0. In the time pattern, `\p{L}+\.?` takes a
    // month's name with or without a full stop and works only with the `u` flag.
    notified: (d) => [
      { title: "🚨 ¡Alerta de reporte cercano!", body: `Nuevo reporte: ${d}` },
      {
        title: "🚨 ¡Avistamiento reportado cerca!",
        body: `Hay un reporte a menos de 5,0 millas: ${d}`,
      },
    ],
    time: /^\d{1,2} \p{L}+\.? \d{4} • \d{1,2}:\d{2}$/u,
    age: /^hace (un momento|\d+ min)$/,
    distance: "a 2,5 millas",
    details: "Detalles del reporte",
    labels: ["Reportado:", "Descripción:", "Distancia:"],
    back: "Atrás",
  },
  {
    locale: "fr-FR",
    band: -63.5,
    pages: "Pages",
    map: "Carte",
    alerts: "Alertes",
    refresh: "Actualiser la page\u00a0?",
    permissions: "Vérifier les autorisations",
    form: "Signaler une observation",
    description: "Description",
    submit: "Envoyer",
    restricted:
      "Votre signalement contient des mots interdits. Modifiez la description et réessayez.",
    // Title and body are compared as whole strings, so the non-breaking spaces before the French
    // colon and exclamation mark count.
    notified: (d) => [
      {
        title: "🚨 Alerte\u00a0: signalement à proximité\u00a0!",
        body: `Nouveau signalement\u00a0: ${d}`,
      },
      {
        title: "🚨 Observation signalée à proximité\u00a0!",
        body: `Un signalement à moins de 5,0 miles\u00a0: ${d}`,
      },
    ],
    time: /^\d{1,2} \p{L}+\.? \d{4} • \d{2}:\d{2}$/u,
    age: /^(à l'instant|il y a \d+ min)$/,
    distance: "à 2,5 miles",
    details: "Détails du signalement",
    labels: ["Signalé le\u00a0:", "Description\u00a0:", "Distance\u00a0:"],
    back: "Retour",
  },
  {
    locale: "zh-CN",
    band: -65.5,
    pages: "页面",
    map: "地图",
    alerts: "警报",
    refresh: "刷新页面？",
    permissions: "检查权限",
    form: "报告目击",
    description: "描述",
    submit: "提交",
    restricted: "您的报告包含受限词语。请修改描述后重试。",
    // The decimal point stays a point here, and the colon is the full-width one without a space
    // after it.
    notified: (d) => [
      { title: "🚨 附近报告警报！", body: `新报告：${d}` },
      { title: "🚨 附近有目击报告！", body: `5.0 英里内有一份报告：${d}` },
    ],
    time: /^\d{4}年\d{1,2}月\d{1,2}日 • \d{2}:\d{2}$/,
    age: /^(刚刚|\d+ 分钟前)$/,
    distance: "2.5 英里外",
    details: "报告详情",
    labels: ["报告时间：", "描述：", "距离："],
    back: "返回",
  },
  {
    // Today's texts, character for character; the service's own sentence for the word it found.
    locale: "en-US",
    band: -67.5,
    pages: "Pages",
    map: "Map",
    alerts: "Alerts",
    refresh: "Refresh Page?",
    permissions: "Check Permissions",
    form: "Report Sighting",
    description: "Description",
    submit: "Submit",
    restricted: "Your report contains restricted words: bullshit",
    // The only row whose time pattern wants AM or PM; the other three expect nothing after the
    // minutes.
    notified: (d) => [
      { title: "🚨 Nearby Report Alert!", body: `New report: ${d}` },
      { title: "🚨 Nearby Reported Sighting!", body: `A report is within 5.0 miles: ${d}` },
    ],
    time: /^[A-Z][a-z]{2} \d{1,2}, \d{4} • \d{1,2}:\d{2} [AP]M$/,
    age: /^(just now|\d+ min ago)$/,
    distance: "2.5 miles away",
    details: "Report Details",
    labels: ["Time Reported:", "Description:", "Distance:"],
    back: "Back",
  },
];

/** About 69 miles to a degree of latitude. */
const MILES_PER_DEGREE = 69.05;

/**
 * The method tells a new report from a read of the same path, and the comparison of the whole path
 * leaves out anything below it.
 */
const isReportWrite = (request: Request) =>
  request.method() === "POST" && new URL(request.url()).pathname === "/api/reports";

for (const walk of WALKS) {
  test(`a phone set to ${walk.locale} sees the map, the form, a refusal, a notification, an alert card and the details in that language`, async ({
    browser,
    baseURL,
    request,
  }) => {
    // Two polls inside may take 30 seconds each, so the whole walk needs more than either.
    test.setTimeout(90_000);
    const here = placeInBand(walk.band);
    const context = await browser.newContext({
      baseURL,
      locale: walk.locale,
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      isMobile: true,
      geolocation: here,
      permissions: ["geolocation", "notifications"],
    });
    // Added before the page is made, so it is in place ahead of the app's own scripts.
    await context.addInitScript(pageMayNotConstructNotifications);
    await skipTutorial(context);
    await serveTiles(context);
    const page = await context.newPage();
    await page.goto("/");

    // The map and its bars.
    await expect(page.locator(".vesk-map")).toBeVisible();
    // The buttons are looked up inside the bar, as their words can occur elsewhere on the page
    // too.
    const bar = page.getByRole("navigation", { name: walk.pages });
    await expect(bar.getByRole("button", { name: walk.map })).toBeVisible();
    await expect(bar.getByRole("button", { name: walk.alerts })).toBeVisible();
    await expect(page.getByRole("button", { name: walk.permissions })).toBeVisible();

    // A report 2.5 miles away, filed by another phone while this one watches: its notification.
    await waitForLog(page, /^🔍 Running proximity check/);
    const description = `Checkpoint by the school ${Date.now()}`;
    // 2.5 / 69.05 is about 0.0362 degrees due north, which the card must show as 2.5 miles. The id
    // returned is what ties notification and card to this report.
    const { id } = await placeReport(request, await createAccount(request), {
      latitude: here.latitude + 2.5 / MILES_PER_DEGREE,
      longitude: here.longitude,
      description,
    });
    // Filtered by the report's id, so that a notification about anything else is not counted.
    const ofReport = async () => (await listed(page)).filter((n) => n.data === `report:${id}`);
    // Exactly one: both the live watch and the proximity check can find the report, but the phone
    // must list it once.
    await expect.poll(async () => (await ofReport()).length, { timeout: 30_000 }).toBe(1);
    const [shown] = await ofReport();
    // Either of the two may be first to notify, so one match among the two wordings is enough, but
    // title and body must come from the same one.
    expect(walk.notified(description)).toContainEqual({ title: shown.title, body: shown.body });

    // Its card in the alerts list.
    await bar.getByRole("button", { name: walk.alerts }).click();
    await expect(page.getByRole("heading", { name: walk.alerts, exact: true })).toBeVisible();
    const card = page.locator(`[data-report-id="${id}"]`);
    await expect
      .poll(
        async () => {
          // Looked for anew in each round, since it can appear at any moment. It can also vanish
          // between the look and the click, and that failure is swallowed so that the poll goes
          // on.
          const refresh = page.getByRole("button", { name: walk.refresh });
          if (await refresh.isVisible()) await refresh.click().catch(() => undefined);
          return card.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect(card).toContainText(description);
    await expect(card.getByTestId("report-distance")).toHaveText(walk.distance);
    const cardLine = await card.getByTestId("report-age").locator("..").innerText();
    // The line reads time, " · ", age. The time has a " • " of its own, which is a different
    // character, so the split gives exactly two parts.
    const [cardTime, cardAge] = cardLine.split(" · ");
    expect(cardTime).toMatch(walk.time);
    expect(cardAge).toMatch(walk.age);

    // Its details.
    await card.click();
    const details = page.locator('[data-page="report-details"]');
    await expect(details.getByRole("heading", { name: walk.details })).toBeVisible();
    for (const label of walk.labels)
      await expect(details.getByText(label, { exact: true })).toBeVisible();
    await expect(details.getByTestId("report-description")).toHaveText(description);
    await expect(details.getByTestId("report-distance")).toHaveText(walk.distance);
    await expect(details.getByTestId("report-age")).toHaveText(walk.age);
    await details.getByRole("button", { name: walk.back }).click();
    await expect(details).toHaveCount(0);

    // The form, and the service refusing a word the phone's list does not have yet: the request
    // carries it, standing for a service whose list has grown.
    await bar.getByRole("button", { name: walk.map }).click();
    await page.route("**/api/reports", (route) => {
      // The pattern matches reads of the same path as well; `fallback` passes them on unchanged.
      if (!isReportWrite(route.request())) return route.fallback();
      const sent = route.request().postDataJSON() as Record<string, unknown>;
      // The description is set after the spread and so replaces the typed one: the service gets
      // "Two officers at the door bullshit" while the form still holds the first five words.
      return route.continue({
        postData: JSON.stringify({ ...sent, description: `${String(sent.description)} bullshit` }),
      });
    });
    await page.locator("#reportWhereIAm").click();
    const form = page.getByRole("dialog", { name: walk.form });
    await expect(form).toBeVisible();
    await form.getByRole("textbox", { name: walk.description }).fill("Two officers at the door");
    // Waiting starts before the click, because a quick answer could otherwise be missed. It is
    // awaited only on the next line but one.
    const refused = page.waitForResponse((response) => isReportWrite(response.request()));
    await form.getByRole("button", { name: walk.submit }).click();
    // The code is the same in all languages; the sentence checked next is the part that must
    // differ.
    expect(((await (await refused).json()) as { code?: string }).code).toBe("restricted_words");
    // The filter picks the right message among possible others by part of its text, then
    // `toHaveText` demands the whole.
    await expect(page.getByRole("status").filter({ hasText: walk.restricted })).toHaveText(
      walk.restricted,
    );
    // For looking at once the snack bar has grown in.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
    // The wait above skips animations with endless iterations, since they would never stop
    // running.
    await shot(page, `${walk.locale}_refusal`);

    // A refusal the app has no sentence of its own for: the service's words, as they came.
    await page.unroute("**/api/reports");
    // Answered here without reaching the service. The code is an invented one, so the app has no
    // translation to put in its place.
    await page.route("**/api/reports", (route) =>
      isReportWrite(route.request())
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ error: "The moon is in the way.", code: "moon_in_the_way" }),
          })
        : route.fallback(),
    );
    await page.locator("#reportWhereIAm").click();
    // The refused text is still there when the form is opened again, and without the extra word,
    // which was only ever added to the request.
    await expect(form.getByRole("textbox", { name: walk.description })).toHaveValue(
      "Two officers at the door",
    );
    await form.getByRole("button", { name: walk.submit }).click();
    // The same English sentence is expected in all four walks, whatever the phone's language.
    await expect(page.getByRole("status").filter({ hasText: "The moon" })).toHaveText(
      "The moon is in the way.",
    );
    await context.close();
  });
}
