/**
 * Every main screen and dialog, with the map in its dark and its light style, and on phones set
 * to French (one of the app's longest languages) and Chinese: axe-core finds no serious or
 * critical fault, and every tap target on the screen is at least 48 by 48 pixels.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { createAccount, placeReport } from "./support/app_fixture";
import {
  isSeen,
  phoneContext,
  PHONES,
  placeInBand,
  listedCardCount,
  scrollUntilSeen,
  shot,
} from "./support/phone";

const phone = PHONES[0];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Waits for fades and slides to end: axe measures colours as drawn, so a tooltip or dialog caught
 * halfway through its fade-in reads as text without contrast. Endless ones (the position pulse)
 * never end and are left out.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  // The rule that a control's name holds its visible text is still marked experimental in axe.
  const result = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      screen,
      rule: v.id,
      impact: String(v.impact),
      targets: v.nodes.map((n) => n.target.join(" ")).slice(0, 5),
    }));
}

/**
 * Tap targets on the screen that a finger cannot hit over 48 by 48 pixels: the element's box, or
 * the area around its middle that still hits it (a small link may take a larger area around it).
 */
function smallTargets(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const selector =
      'button, a[href], [role="button"], [role="menuitem"], [role="option"], [role="combobox"], ' +
      '[role="checkbox"], [role="tab"], .leaflet-marker-icon.leaflet-interactive';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Only what is on the screen now, and not under something else.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const atMiddle = document.elementFromPoint(x, y);
      if (!atMiddle || !(element === atMiddle || element.contains(atMiddle))) continue;
      if (box.width >= 47.5 && box.height >= 47.5) continue;
      const hits = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (hit === element || element.contains(hit));
      };
      const reach = 23.5;
      const covered = [
        [x - reach, y],
        [x + reach, y],
        [x, y - reach],
        [x, y + reach],
      ].every(([px, py]) => hits(px, py));
      if (!covered) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
        found.push(
          `${screen}: ${element.tagName.toLowerCase()} "${name.slice(0, 30)}" ` +
            `${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, screen);
}

/** The names the walk finds things by, in the language the phone is set to. */
interface Words {
  tutorial: string;
  gotIt: string;
  mapTheme: string;
  howToReport: string;
  thingsToKnow: string;
  close: string;
  permissions: string;
  permissionsTitle: string;
  form: string;
  submit: string;
  emptyDescription: string;
  addPhoto: string;
  photoSheet: string;
  cancel: string;
  searchButton: string;
  searchField: string;
  closeSearch: string;
  pages: string;
  donate: string;
  resources: string;
  alerts: string;
  refresh: string;
  /** The first rights card of the resource center, in the resource files of the language. */
  firstRight: string;
  copy: string;
  language: string;
  /** The resource center's language now, picked again so that no switch is offered. */
  ownLanguage: string;
  rightsCard: string;
  rightsCardLabel: string;
  understood: string;
  scrollForMore: string;
  reportedGone: string;
  sortOptions: string;
  mostRecent: string;
  details: string;
  flag: string;
  flagQuestion: string;
}

const ENGLISH: Words = {
  tutorial: "Quick Tutorial",
  gotIt: "Got it",
  mapTheme: "Toggle Map Theme",
  howToReport: "How To Report",
  thingsToKnow: "Things To Know",
  close: "Close",
  permissions: "Check Permissions",
  permissionsTitle: "Allow Location and Notifications",
  form: "Report Sighting",
  submit: "Submit",
  emptyDescription: "Description cannot be empty!",
  addPhoto: "Add Photo",
  photoSheet: "Add a photo",
  cancel: "Cancel",
  searchButton: "Search for a city",
  searchField: "Search city",
  closeSearch: "Close search",
  pages: "Pages",
  donate: "Donate",
  resources: "Resources",
  alerts: "Alerts",
  refresh: "Refresh Page?",
  firstRight: "Right to Remain Silent",
  copy: "Copy",
  language: "Language",
  ownLanguage: "English",
  rightsCard: "Know Your Rights Card",
  rightsCardLabel: "Rights Card",
  understood: "Understood",
  scrollForMore: "Scroll for more",
  reportedGone: "reported gone",
  sortOptions: "Sort Options",
  mostRecent: "Most Recent",
  details: "Report Details",
  flag: "Report as abusive",
  flagQuestion: "Report as abusive?",
};

const FRENCH: Words = {
  tutorial: "Petit guide",
  gotIt: "Compris",
  mapTheme: "Changer le thème de la carte",
  howToReport: "Comment signaler",
  thingsToKnow: "À savoir",
  close: "Fermer",
  permissions: "Vérifier les autorisations",
  permissionsTitle: "Autoriser la position et les notifications",
  form: "Signaler une observation",
  submit: "Envoyer",
  emptyDescription: "La description ne peut pas être vide\u00a0!",
  addPhoto: "Ajouter une photo",
  photoSheet: "Ajouter une photo",
  cancel: "Annuler",
  searchButton: "Rechercher une ville",
  searchField: "Rechercher une ville",
  closeSearch: "Fermer la recherche",
  pages: "Pages",
  donate: "Faire un don",
  resources: "Ressources",
  alerts: "Alertes",
  refresh: "Actualiser la page\u00a0?",
  firstRight: "Droit de garder le silence",
  copy: "Copier",
  language: "Langue",
  ownLanguage: "Français",
  rightsCard: "Carte des droits\u00a0: Connaître vos droits",
  rightsCardLabel: "Carte des droits",
  understood: "Compris",
  scrollForMore: "Faites défiler pour voir la suite",
  reportedGone: "signalé parti",
  sortOptions: "Options de tri",
  mostRecent: "Plus récents",
  details: "Détails du signalement",
  flag: "Signaler comme abusif",
  flagQuestion: "Signaler comme abusif\u00a0?",
};

const CHINESE: Words = {
  tutorial: "快速指南",
  gotIt: "知道了",
  mapTheme: "切换地图主题",
  howToReport: "如何报告",
  thingsToKnow: "须知",
  close: "关闭",
  permissions: "检查权限",
  permissionsTitle: "允许位置和通知",
  form: "报告目击",
  submit: "提交",
  emptyDescription: "描述不能为空！",
  addPhoto: "添加照片",
  photoSheet: "添加照片",
  cancel: "取消",
  searchButton: "搜索城市",
  searchField: "搜索城市",
  closeSearch: "关闭搜索",
  pages: "页面",
  donate: "捐款",
  resources: "资源",
  alerts: "警报",
  refresh: "刷新页面？",
  copy: "复制",
  language: "语言",
  rightsCard: "了解您的权利卡",
  rightsCardLabel: "权利卡",
  understood: "知道了",
  scrollForMore: "向下滚动查看更多",
  reportedGone: "已报告离开",
  sortOptions: "排序选项",
  mostRecent: "最新",
  details: "报告详情",
  flag: "举报滥用",
  flagQuestion: "举报滥用？",
  firstRight: "保持沉默的权利",
  ownLanguage: "中文",
};

for (const { theme, locale, words, band } of [
  { theme: "dark", locale: "en-US", words: ENGLISH, band: -73.5 },
  { theme: "light", locale: "en-US", words: ENGLISH, band: -77.5 },
  { theme: "dark", locale: "fr-FR", words: FRENCH, band: -75.5 },
  // Language names of two characters, and no word spaces to break at.
  { theme: "light", locale: "zh-CN", words: CHINESE, band: -79.5 },
] as const) {
  const where = locale === "en-US" ? "" : `, phone set to ${locale}`;
  test(`every screen and dialog passes axe and has finger-sized targets, ${theme} map${where}`, async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const here = placeInBand(band);
    const account = await createAccount(request);
    // Its own mark: the variants start together, often in the same millisecond.
    const stamp = `${Date.now()}${Math.random().toString(36).slice(2, 10)}`;
    const placed = [];
    for (let i = 0; i < 3; i++) {
      placed.push(
        await placeReport(request, account, {
          latitude: here.latitude + 0.05 * (i + 1),
          longitude: here.longitude + 0.05 * (i + 1),
          description: `Unmarked car ${i} ${stamp}`,
        }),
      );
    }
    // The crowd calls the last one gone: its card is drawn in the look of a gone report. The
    // votes come from three networks, through the server's trusted proxy address.
    for (const network of ["192.0.2.7", "198.51.100.7", "203.0.113.7"]) {
      const voter = await createAccount(request);
      const vote = await request.post(`/api/reports/${placed[2].id}/votes`, {
        headers: { Authorization: `Bearer ${voter.token}`, "X-Forwarded-For": network },
        data: { vote: "notThere" },
      });
      expect(vote.status()).toBe(200);
    }
    const context = await phoneContext(browser, String(baseURL), phone, {
      at: here,
      tutorial: true,
      locale,
    });
    const page = await context.newPage();
    await page.goto("/");
    const findings: Finding[] = [];
    const small: string[] = [];
    const check = async (screen: string) => {
      findings.push(...(await axeFindings(page, screen)));
      small.push(...(await smallTargets(page, screen)));
      await shot(page, `a11y_${theme}_${locale}_${screen}`);
    };
    const dialog = page.getByRole("dialog");
    const showTab = (name: string) =>
      page.getByRole("navigation", { name: words.pages }).getByRole("button", { name }).click();

    await expect(dialog).toHaveAccessibleName(words.tutorial);
    await check("tutorial");
    await page.getByRole("button", { name: words.gotIt }).click();
    await expect(dialog).toHaveCount(0);

    if (theme === "light") {
      // Tapped, as on a phone: a mouse click would also hover it and open its tooltip.
      await page.getByRole("button", { name: words.mapTheme }).tap();
      await expect(page.getByTestId("theme-sun")).toBeVisible();
    }
    await expect(page.locator(".vesk-report-marker").first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
    await check("map");

    await page.getByRole("button", { name: words.howToReport }).click();
    await expect(dialog).toHaveAccessibleName(words.thingsToKnow);
    await check("how-to-report");
    await page.getByRole("button", { name: words.close }).click();

    await page.getByRole("button", { name: words.permissions }).click();
    await expect(dialog).toHaveAccessibleName(words.permissionsTitle);
    await check("permissions-help");
    await page.getByRole("button", { name: words.gotIt }).click();
    await expect(dialog).toHaveCount(0);

    const map = await page.locator(".vesk-map").boundingBox();
    if (!map) throw new Error("no map");
    await page.mouse.click(map.x + 40, map.y + map.height - 60, { button: "right" });
    await expect(dialog).toHaveAccessibleName(words.form);
    await check("report-form");
    await page.getByRole("button", { name: words.submit }).click();
    await expect(page.getByText(words.emptyDescription)).toBeVisible();
    await check("report-form-message");
    await page.getByRole("button", { name: words.addPhoto }).click();
    const sheet = page.getByRole("dialog", { name: words.photoSheet });
    await expect(sheet).toBeVisible();
    await check("photo-sheet");
    await sheet.getByRole("button", { name: words.cancel }).click();
    await page.getByRole("button", { name: words.cancel }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole("button", { name: words.searchButton }).click();
    await page.getByRole("textbox", { name: words.searchField }).fill("an");
    await check("city-search");
    await page.getByRole("button", { name: words.closeSearch }).click();

    await showTab(words.donate);
    await check("donate");

    await showTab(words.resources);
    await expect(page.getByText(words.firstRight)).toBeVisible();
    await check("resources-closed");
    await page.getByText(words.firstRight).click();
    await expect(page.getByRole("button", { name: words.copy }).first()).toBeVisible();
    await check("resources");
    await page.getByRole("combobox", { name: words.language }).click();
    await check("language-menu");
    await page.getByRole("option", { name: words.ownLanguage }).click();
    // The rights card opens from a button that says what it opens.
    const cardButton = page.getByRole("button", { name: words.rightsCard });
    await expect(cardButton).toContainText(words.rightsCardLabel);
    await cardButton.click();
    await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeVisible();
    await check("rights-card");
    // On a small phone its end lies below the fold: a hint says so, and scrolling reaches it.
    const understood = page.getByRole("button", { name: words.understood });
    const rightsPage = page.locator('[data-page="redCard"]');
    if (!(await isSeen(understood))) {
      await expect(page.getByRole("button", { name: words.scrollForMore })).toBeVisible();
      await scrollUntilSeen(page, understood, rightsPage);
      await expect(page.getByRole("button", { name: words.scrollForMore })).toHaveCount(0);
    }
    // The statement is one text: its last line, with the last paragraph, is on the screen.
    const statementEnd = await page
      .getByText(/I choose to exercise my constitutional rights\.$/)
      .evaluate((element) => element.getBoundingClientRect().bottom);
    expect(statementEnd).toBeLessThanOrEqual(phone.height);
    await check("rights-card-end");
    await understood.click();

    await showTab(words.alerts);
    const cards = page.locator("article").filter({ hasText: stamp });
    await listedCardCount(page, cards, words.refresh).toBe(3);
    await expect(cards.filter({ hasText: words.reportedGone })).toHaveCount(1);
    await check("alerts");
    await page.getByRole("button", { name: words.sortOptions }).click();
    await check("sort-menu");
    await page.getByRole("menuitem", { name: words.mostRecent }).click();
    await cards.first().click();
    await expect(page.getByRole("heading", { name: words.details })).toBeVisible();
    await expect(page.getByTestId("report-map")).toBeVisible();
    await check("details");
    await page.getByRole("button", { name: words.flag }).click();
    await expect(dialog).toHaveAccessibleName(words.flagQuestion);
    await check("flag-dialog");
    await dialog.getByRole("button", { name: words.cancel }).click();
    await expect(dialog).toHaveCount(0);

    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });
}
