/**
 * Every main screen and dialog, with the map in its dark and its light style: axe-core finds no
 * serious or critical fault, and every tap target on the screen is at least 48 by 48 pixels.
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
  showTab,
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

for (const theme of ["dark", "light"] as const) {
  test(`every screen and dialog passes axe and has finger-sized targets, ${theme} map`, async ({
    browser,
    baseURL,
    request,
  }) => {
    test.setTimeout(120_000);
    const here = placeInBand(theme === "dark" ? -73.5 : -77.5);
    const account = await createAccount(request);
    const stamp = Date.now();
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
    });
    const page = await context.newPage();
    await page.goto("/");
    const findings: Finding[] = [];
    const small: string[] = [];
    const check = async (screen: string) => {
      findings.push(...(await axeFindings(page, screen)));
      small.push(...(await smallTargets(page, screen)));
      await shot(page, `a11y_${theme}_${screen}`);
    };
    const dialog = page.getByRole("dialog");

    await expect(dialog).toHaveAccessibleName("Quick Tutorial");
    await check("tutorial");
    await page.getByRole("button", { name: "Got it" }).click();
    await expect(dialog).toHaveCount(0);

    if (theme === "light") {
      // Tapped, as on a phone: a mouse click would also hover it and open its tooltip.
      await page.getByRole("button", { name: "Toggle Map Theme" }).tap();
      await expect(page.getByTestId("theme-sun")).toBeVisible();
    }
    await expect(page.locator(".vesk-report-marker").first()).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
    await check("map");

    await page.getByRole("button", { name: "How To Report" }).click();
    await expect(dialog).toHaveAccessibleName("Things To Know");
    await check("how-to-report");
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByRole("button", { name: "Check Permissions" }).click();
    await expect(dialog).toHaveAccessibleName("Allow Location and Notifications");
    await check("permissions-help");
    await page.getByRole("button", { name: "Got it" }).click();
    await expect(dialog).toHaveCount(0);

    const map = await page.locator(".vesk-map").boundingBox();
    if (!map) throw new Error("no map");
    await page.mouse.click(map.x + 40, map.y + map.height - 60, { button: "right" });
    await expect(dialog).toHaveAccessibleName("Report Sighting");
    await check("report-form");
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText("Description cannot be empty!")).toBeVisible();
    await check("report-form-message");
    await page.getByRole("button", { name: "Add Photo" }).click();
    const sheet = page.getByRole("dialog", { name: "Add a photo" });
    await expect(sheet).toBeVisible();
    await check("photo-sheet");
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByRole("button", { name: "Search for a city" }).click();
    await page.getByRole("textbox", { name: "Search city" }).fill("an");
    await check("city-search");
    await page.getByRole("button", { name: "Close search" }).click();

    await showTab(page, "Donate");
    await check("donate");

    await showTab(page, "Resources");
    await expect(page.getByText("Right to Remain Silent")).toBeVisible();
    await check("resources-closed");
    await page.getByText("Right to Remain Silent").click();
    await expect(page.getByRole("button", { name: "Copy" }).first()).toBeVisible();
    await check("resources");
    await page.getByRole("combobox", { name: "Language" }).click();
    await check("language-menu");
    await page.getByRole("option", { name: "English" }).click();
    // The rights card opens from a button that says what it opens.
    const cardButton = page.getByRole("button", { name: "Know Your Rights Card" });
    await expect(cardButton).toContainText("Rights Card");
    await cardButton.click();
    await expect(page.getByText("🚨 KNOW YOUR RIGHTS 🚨")).toBeVisible();
    await check("rights-card");
    // On a small phone its end lies below the fold: a hint says so, and scrolling reaches it.
    const understood = page.getByRole("button", { name: "Understood" });
    const rightsPage = page.locator('[data-page="redCard"]');
    if (!(await isSeen(understood))) {
      await expect(page.getByRole("button", { name: "Scroll for more" })).toBeVisible();
      await scrollUntilSeen(page, understood, rightsPage);
      await expect(page.getByRole("button", { name: "Scroll for more" })).toHaveCount(0);
    }
    // The statement is one text: its last line, with the last paragraph, is on the screen.
    const statementEnd = await page
      .getByText(/I choose to exercise my constitutional rights\.$/)
      .evaluate((element) => element.getBoundingClientRect().bottom);
    expect(statementEnd).toBeLessThanOrEqual(phone.height);
    await check("rights-card-end");
    await understood.click();

    await showTab(page, "Alerts");
    const cards = page.locator("article").filter({ hasText: String(stamp) });
    await listedCardCount(page, cards).toBe(3);
    await expect(cards.filter({ hasText: "reported gone" })).toHaveCount(1);
    await check("alerts");
    await page.getByRole("button", { name: "Sort Options" }).click();
    await check("sort-menu");
    await page.getByRole("menuitem", { name: "Most Recent" }).click();
    await cards.first().click();
    await expect(page.getByRole("heading", { name: "Report Details" })).toBeVisible();
    await expect(page.getByTestId("report-map")).toBeVisible();
    await check("details");
    await page.getByRole("button", { name: "Report as abusive" }).click();
    await expect(dialog).toHaveAccessibleName("Report as abusive?");
    await check("flag-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);

    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });
}
