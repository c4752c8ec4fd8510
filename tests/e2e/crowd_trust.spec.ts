/**
 * The crowd's word as phones see it: a report hidden after abuse flags stays on its reporter's
 * phone with the reason, and a phone passing a fresh report is asked once whether it is still
 * there, its answer reaching the other phones.
 */
import { expect, test } from "@playwright/test";
import { projectOnPage, serveTiles } from "./support/app_fixture";
import { Crowd, HOUR, type CrowdPhone } from "./support/crowd";
import { placeInBand } from "./support/phone";

let crowd: Crowd;

test.beforeAll(async ({ playwright: _playwright }, testInfo) => {
  crowd = new Crowd(String(testInfo.project.use.baseURL));
  await crowd.start();
});

test.afterAll(() => crowd.stop());

const marker = (p: CrowdPhone, description: string) =>
  p.page.locator(`.leaflet-marker-icon[title^="${description}"]`);

test("a report hidden after abuse flags stays on its reporter's phone, with the reason", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const home = placeInBand(-58.5);
  const description = `Checkpoint on the coast road ${test.info().repeatEachIndex}-${Date.now()}`;
  const reportAt = { latitude: home.latitude + 0.02, longitude: home.longitude + 0.03 };
  const reporter = await crowd.phone(browser, "127.0.1.1", home, serveTiles);
  const other = await crowd.phone(browser, "127.0.2.1", home, serveTiles);

  // The reporter files by a long press where the report is to stand.
  await expect.poll(() => projectOnPage(reporter.page, reportAt)).not.toBeNull();
  const point = (await projectOnPage(reporter.page, reportAt))!;
  await reporter.page.mouse.move(point.x, point.y);
  await reporter.page.mouse.down();
  await expect(reporter.page.getByText("Report Sighting")).toBeVisible();
  await reporter.page.mouse.up();
  await reporter.page.getByRole("textbox").fill(description);
  await reporter.page.getByRole("button", { name: "Submit" }).click();
  await expect(marker(reporter, description)).toHaveCount(1, { timeout: 20_000 });
  await expect(marker(other, description)).toHaveCount(1, { timeout: 20_000 });

  // Three installations on three networks flag it.
  const found = (
    await crowd.api(
      await crowd.member("127.0.9.1"),
      "GET",
      `/query/region?after=${Date.now() - HOUR}&latMin=${reportAt.latitude - 0.01}&latMax=${reportAt.latitude + 0.01}`,
    )
  ).body as { docs: { id: string; data: { description?: string } }[] };
  const id = found.docs.find((d) => d.data.description === description)!.id;
  for (const network of ["127.0.3.1", "127.0.4.1", "127.0.5.1"]) {
    const flagger = await crowd.member(network);
    expect((await crowd.api(flagger, "POST", `/reports/${id}/flags`, {})).status).toBe(200);
  }

  // Gone from the other phone; still on the reporter's, which says why others no longer see it.
  await expect(marker(other, description)).toHaveCount(0, { timeout: 20_000 });
  await expect(marker(reporter, description)).toHaveCount(1);
  await marker(reporter, description).click();
  await expect(reporter.page.getByRole("heading", { name: "Report Details" })).toBeVisible();
  const reason = reporter.page.getByText("This report was hidden after reports of abuse.");
  await expect(reason).toBeVisible();
  await expect(reporter.page.getByTestId("report-description")).toHaveText(description);

  // A restart keeps it too: the phone remembers what it filed.
  await reporter.page.reload();
  await expect(marker(reporter, description)).toHaveCount(1, { timeout: 20_000 });
  for (const p of [reporter, other]) await p.context.close();
});

test("passing a fresh report asks once whether it is still there, and the answer reaches the others", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const home = placeInBand(-59.5);
  const description = `Two cruisers by the bridge ${test.info().repeatEachIndex}-${Date.now()}`;
  // About 0.35 miles north of the phone: within half a mile.
  const reportAt = { latitude: home.latitude + 0.005, longitude: home.longitude };
  const filer = await crowd.member("127.0.6.1");
  const created = await crowd.api(filer, "POST", "/reports", {
    userId: filer.uid,
    position: { lat: reportAt.latitude, lng: reportAt.longitude },
    description,
    image: "",
  });
  expect(created.status).toBe(201);
  const id = (created.body as { id: string }).id;

  const passer = await crowd.phone(browser, "127.0.7.1", home, serveTiles);
  const watcher = await crowd.phone(browser, "127.0.8.1", home, serveTiles);
  await expect(marker(watcher, description)).toHaveCount(1, { timeout: 20_000 });
  await marker(watcher, description).click();
  const stillThere = watcher.page.getByRole("button", { name: /^Still there/ });
  await expect(stillThere.getByTestId("vote-count")).toHaveText("0");

  // A step of the passing phone runs its checks over what it has read by now.
  await expect(marker(passer, description)).toHaveCount(1, { timeout: 20_000 });
  const step = async (north: number) =>
    passer.context.setGeolocation({ latitude: home.latitude + north, longitude: home.longitude });
  await step(0.0002);
  const prompt = passer.page.getByRole("region", { name: "Still there?" });
  await expect(prompt).toBeVisible({ timeout: 20_000 });
  await expect(prompt).toContainText(description);
  const yes = prompt.getByRole("button", { name: "Still there" });
  const box = (await yes.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  await yes.tap();
  await expect(prompt).toHaveCount(0);
  await expect(passer.page.getByText("Thanks for confirming.")).toBeVisible();

  // The watching phone's open page counts it at once.
  await expect(stillThere.getByTestId("vote-count")).toHaveText("1", { timeout: 20_000 });
  await expect(watcher.page.getByTestId("report-confirmed")).toHaveText(
    "confirmed just now · 1 person",
  );

  // Never again for this report: not on the next step, nor after a restart.
  await step(0.0004);
  await expect
    .poll(
      async () =>
        (await passer.page.evaluate(() => window.__veskLog?.() ?? [])).filter((l) =>
          l.startsWith("🔍 Running proximity check"),
        ).length,
      { timeout: 20_000 },
    )
    .toBeGreaterThan(1);
  await passer.page.reload();
  await expect(marker(passer, description)).toHaveCount(1, { timeout: 20_000 });
  await step(0.0006);
  await expect
    .poll(
      async () =>
        (await passer.page.evaluate(() => window.__veskLog?.() ?? [])).filter((l) =>
          l.startsWith("🔍 Running proximity check"),
        ).length,
      { timeout: 20_000 },
    )
    .toBeGreaterThan(1);
  await expect(prompt).toHaveCount(0);
  expect(
    (await passer.page.evaluate(() => window.__veskLog?.() ?? [])).filter((l) =>
      l.startsWith(`🔎 Asking whether report ${id}`),
    ),
  ).toEqual([]);
  for (const p of [passer, watcher]) await p.context.close();
});
