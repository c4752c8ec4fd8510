import { expect, test, type Page } from "@playwright/test";

const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);

async function authLines(page: Page): Promise<string[]> {
  await expect
    .poll(async () => (await logOf(page)).filter((l) => l.includes("Notifications are")).length)
    .toBeGreaterThan(0);
  return (await logOf(page)).filter((l) =>
    /^(✅|❌) (Signed in|Already signed|Firebase Auth)/.test(l),
  );
}

test("a first launch signs in once and a reload keeps the same user", async ({ page }) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  const accountRequests: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/accounts")) accountRequests.push(`${request.method()} ${path}`);
  });
  await page.goto("/");
  const first = await authLines(page);
  // A fresh sign-in is not checked again: one round trip before the first read.
  expect(first).toHaveLength(1);
  const uid = first[0].replace("✅ Signed in anonymously: ", "");
  expect(uid).toMatch(/^\S{8,}$/);
  // One sign-up: its challenge, then the account.
  expect(accountRequests).toEqual(["GET /api/accounts/challenge", "POST /api/accounts"]);

  const log = await logOf(page);
  const order = [
    first[0],
    "❌ User denied notification permissions.",
    "❌ Notifications are disabled.",
  ].map((line) => log.indexOf(line));
  expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);

  await page.reload();
  // A returning installation reads with its stored token at once, asking nothing first.
  expect(await authLines(page)).toEqual([`✅ Already signed in: ${uid}`]);
  // One sign-up: its challenge, then the account.
  expect(accountRequests).toEqual(["GET /api/accounts/challenge", "POST /api/accounts"]);
  await expect(page).toHaveTitle("VESK");
});

test("a notification prompt left unanswered does not keep the first screen back", async ({
  page,
}) => {
  await page.route(/basemaps|cartocdn/, (route) => route.abort());
  // A desktop browser's prompt that the user neither allows nor blocks.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, "permission", { get: () => "default" });
    Notification.requestPermission = () => new Promise(() => {});
  });
  await page.goto("/");
  await expect(page.locator(".leaflet-container")).toBeVisible();
  await expect(page.getByRole("button", { name: "Alerts", exact: true })).toBeVisible();
  // The first screen does not wait for start-up; after a while the log says what start-up awaits.
  await expect
    .poll(() => logOf(page))
    .toContain(
      "⏱️ Start-up is still waiting for the sign-in or the notification prompt; showing the app.",
    );
  const log = await logOf(page);
  // The prompt is still open: no answer has been logged.
  expect(log).not.toContain("✅ Notifications enabled by user.");
  expect(log).not.toContain("❌ User denied notification permissions.");
});
