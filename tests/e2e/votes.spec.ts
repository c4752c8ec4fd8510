/**
 * Votes and abuse flags across phones. This test runs its own reports service in the test process,
 * behind an address that passes everything else through to the app server, so that it can set the
 * service's clock: the report is filed "two hours ago" by that clock and confirmed "now".
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { solvedSignUpBody } from "../../server/sign_up_solver";
import { startTestService, type TestService } from "../../server/testing";
import { MARKER_AGE_CLASSES } from "../../src/utils/marker_colors";

const PHONE_AT = { latitude: -61.5, longitude: -55.2 };
const REPORT_AT = { latitude: -61.45655, longitude: -55.2 };
const HOUR = 3_600_000;
const FRESH = MARKER_AGE_CLASSES[0].css;
const TWO_HOURS_OLD = MARKER_AGE_CLASSES[1].css;

interface Shown {
  title: string;
  body: string;
}

type Recorded = Window & { __votesShown?: Shown[] };

function recordNotifications() {
  const Real = window.Notification;
  const shown: Shown[] = [];
  (window as Recorded).__votesShown = shown;
  class Recording {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? "" });
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: Recording, configurable: true });
}

let svc: TestService;
let upstream: string;
let clockOffset = 0;
/** One front address per network the test stands in for, by the loopback address it stands for. */
const fronts = new Map<string, { server: Server; origin: string }>();

/**
 * The app's files from the app server, the reports service from this process. The service sees
 * each front's callers as coming from `address`: every phone of the test is on a network of its
 * own, as phones in a town are, so their votes and flags count.
 */
async function front(address: string): Promise<string> {
  const known = fronts.get(address);
  if (known) return known.origin;
  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith("/api/")) {
      req.url = url.slice(4);
      Object.defineProperty(req.socket, "remoteAddress", { value: address, configurable: true });
      svc.service.handle(req, res);
      return;
    }
    void fetch(`${upstream}${url}`).then(
      async (answer) => {
        res.writeHead(answer.status, {
          "Content-Type": answer.headers.get("content-type") ?? "application/octet-stream",
        });
        res.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => res.writeHead(502).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fronts.set(address, { server, origin });
  return origin;
}

test.beforeAll(async ({ playwright: _playwright }, testInfo) => {
  upstream = String(testInfo.project.use.baseURL);
  svc = await startTestService({ now: () => Date.now() + clockOffset });
});

test.afterAll(async () => {
  for (const { server } of fronts.values()) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await svc.stop();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  token: string;
  network: string;
}

const logOf = (page: Page) => page.evaluate(() => window.__veskLog?.() ?? []);
const shownOn = (page: Page) => page.evaluate(() => (window as Recorded).__votesShown ?? []);

/**
 * A phone on the network of `network`, signed up two hours ago by the service's clock: old
 * enough for its votes and flags to be taken.
 */
async function phone(browser: Browser, network: string): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: await front(network),
    geolocation: PHONE_AT,
    permissions: ["geolocation", "notifications"],
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  await context.addInitScript(recordNotifications);
  await context.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.hasSeenHelpDialog", "true"),
  );
  await context.route(/basemaps|cartocdn/, (route) => route.abort());
  const page = await context.newPage();
  clockOffset = -2 * HOUR;
  let token: string;
  try {
    await page.goto("/");
    token = await stored(page, "local_auth_token");
  } finally {
    clockOffset = 0;
  }
  await expect
    .poll(async () => (await logOf(page)).some((l) => l.startsWith("🔍 Running proximity check")), {
      timeout: 30_000,
    })
    .toBe(true);
  return { context, page, token, network };
}

/**
 * A text the app keeps in its preferences (stored as JSON text), once it is there: the map works
 * while start-up's sign-in is still on its way.
 */
async function stored(page: Page, key: string): Promise<string> {
  const read = () => page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  await expect.poll(read, { message: key, timeout: 15_000 }).not.toBeNull();
  return JSON.parse((await read()) as string) as string;
}

/** An installation without a phone on the network of `network`, two hours old. */
async function account(network: string): Promise<{ token: string; network: string }> {
  const origin = await front(network);
  clockOffset = -2 * HOUR;
  try {
    const answer = await fetch(`${origin}/api/accounts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await solvedSignUpBody(`${origin}/api`),
    });
    return { ...((await answer.json()) as { token: string }), network };
  } finally {
    clockOffset = 0;
  }
}

async function api(
  who: { token: string; network: string },
  method: string,
  path: string,
  body?: unknown,
) {
  const token = who.token;
  const answer = await fetch(`${await front(who.network)}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json().catch(() => null)) as unknown };
}

test("votes and flags reach every phone live", async ({ browser }) => {
  test.setTimeout(180_000);
  const description = `Patrol car at the pier ${Date.now()}`;
  const a = await phone(browser, "127.0.1.1");
  const b = await phone(browser, "127.0.2.1");
  const c = await phone(browser, "127.0.3.1");
  const marker = (p: Phone) => p.page.locator(`.leaflet-marker-icon[title^="${description}"]`);
  const colourOn = (p: Phone) => marker(p).locator("svg").getAttribute("data-color");

  // A files, by its own account, at a time the service's clock puts two hours back.
  const me = await stored(a.page, "local_auth_uid");
  clockOffset = -2 * HOUR;
  const created = await api(a, "POST", "/reports", {
    userId: me,
    position: { lat: REPORT_AT.latitude, lng: REPORT_AT.longitude },
    description,
    image: "",
  });
  expect(created.status).toBe(201);
  const id = (created.body as { id: string }).id;
  expect((await api(a, "PATCH", `/reports/${id}`, { id })).status).toBe(200);
  clockOffset = 0;

  for (const p of [a, b, c]) {
    await expect(marker(p)).toHaveCount(1, { timeout: 20_000 });
    expect(await colourOn(p)).toBe(TWO_HOURS_OLD);
    await marker(p).click();
    await expect(p.page.getByRole("heading", { name: "Report Details" })).toBeVisible();
    await expect(p.page.getByTestId("report-confirmed")).toHaveCount(0);
  }
  const still = (p: Phone) => p.page.getByRole("button", { name: /^Still there/ });
  const notThere = (p: Phone) => p.page.getByRole("button", { name: /^Not there/ });

  // The reporter cannot vote on their own report.
  await expect(a.page.getByText("This is your report: others confirm it.")).toBeVisible();
  await expect(still(a)).toBeDisabled();
  await expect(notThere(a)).toBeDisabled();
  expect((await api(a, "POST", `/reports/${id}/votes`, { vote: "stillThere" })).status).toBe(403);

  // B confirms; every open page says so at once, and the markers turn fresh.
  await still(b).click();
  for (const p of [a, b, c]) {
    await expect(p.page.getByTestId("report-confirmed")).toHaveText(
      "confirmed just now · 1 person",
    );
    await expect(still(p).getByTestId("vote-count")).toHaveText("1");
    await expect.poll(() => colourOn(p), { timeout: 10_000 }).toBe(FRESH);
  }

  // B's second tap changes nothing: the buttons are spent, and the service counts it once.
  await expect(still(b)).toBeDisabled();
  await expect(notThere(b)).toBeDisabled();
  await expect(still(b)).toHaveAttribute("aria-pressed", "true");
  const again = await api(b, "POST", `/reports/${id}/votes`, { vote: "notThere" });
  expect(again.body).toMatchObject({
    counted: false,
    doc: { data: { stillThere: 1, notThere: 0 } },
  });

  // Three "not there" (C here, two more phones through the service): gone on every phone.
  await notThere(c).click();
  await expect(notThere(c).getByTestId("vote-count")).toHaveText("1");
  for (const other of [await account("127.0.4.1"), await account("127.0.5.1")]) {
    const vote = await api(other, "POST", `/reports/${id}/votes`, { vote: "notThere" });
    expect(vote.status).toBe(200);
  }
  for (const p of [a, b, c]) {
    await expect(p.page.getByText("reported gone")).toBeVisible();
    await expect(p.page.getByTestId("report-description")).toHaveCSS(
      "text-decoration-line",
      "line-through",
    );
    await expect(marker(p).locator("svg")).toHaveAttribute("data-gone", "true");
  }

  // A fourth phone arriving nearby is not warned of a report the crowd calls gone.
  const d = await phone(browser, "127.0.6.1");
  await expect(marker(d)).toHaveCount(1, { timeout: 20_000 });
  await expect(marker(d)).toHaveAttribute("title", `${description} (reported gone)`);
  // A step of the phone runs the proximity check over what it has read by now, the report too.
  await d.context.setGeolocation({
    latitude: PHONE_AT.latitude + 0.0005,
    longitude: PHONE_AT.longitude,
  });
  await expect
    .poll(async () => logOf(d.page), { timeout: 20_000 })
    .toContain(`📍 Report ${id} is 3.0 miles away`);
  expect(JSON.stringify(await shownOn(d.page))).not.toContain(description);
  // The phones that were there when it was filed were warned then, so this is not a blind check.
  expect(JSON.stringify(await shownOn(b.page))).toContain(description);

  // Three flags hide it for everyone: B asks and confirms, two more phones flag it.
  await b.page.getByRole("button", { name: "Report as abusive" }).click();
  await expect(b.page.getByRole("heading", { name: "Report as abusive?" })).toBeVisible();
  await b.page.getByRole("button", { name: "Report", exact: true }).click();
  await expect(b.page.getByRole("button", { name: "Reported as abusive" })).toBeDisabled();
  for (const p of [c, d]) {
    expect((await api(p, "POST", `/reports/${id}/flags`, {})).status).toBe(200);
  }
  for (const p of [a, b, c]) {
    await expect(p.page.getByText("This report was hidden after reports of abuse.")).toBeVisible();
    await expect(p.page.getByTestId("report-description")).toHaveText("");
  }
  for (const p of [a, b, c, d]) await expect(marker(p)).toHaveCount(0, { timeout: 10_000 });
  expect((await api(d, "GET", `/reports/${id}`)).status).toBe(404);

  for (const p of [a, b, c, d]) {
    const unhandled = (await logOf(p.page)).filter((l) => l.startsWith("❌ Unhandled error"));
    expect(unhandled).toEqual([]);
    await p.context.close();
  }
});
