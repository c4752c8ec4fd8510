/**
 * What a sign-up costs. In the built app, served as `npm run serve` serves it with the default
 * challenge size, a fresh installation's first start solves one sign-up challenge in its web
 * worker; the app logs the time, read here over ROUNDS fresh browser contexts. CPU ×4: DevTools
 * throttling reaches neither a dedicated worker nor the thread WebCrypto derives keys on, so a
 * processor four times slower is stood for by four times the work: a service whose challenges
 * draw their counter from four times the range (four times the attempts on average, each as
 * costly), with the page's own thread throttled ×4 as well.
 * Then one client in Node (native key derivation, faster than any
 * browser) makes accounts in a loop for LOOP_MS against the default challenge and, as the same
 * run's baseline, against the lightest challenge the service can set: the ratio is how much the
 * work slows an account factory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser } from "@playwright/test";
import { DEFAULT_SETTINGS } from "../server/settings";
import { solvedSignUpBody } from "../server/sign_up_solver";
import { chromiumPath } from "../tests/e2e/support/chromium_path";
import { buildApp, median, startApp, stopApp, table } from "./bench_support";

const ROUNDS = 9;
const LOOP_MS = 15_000;
const SOLVED = /^⏱️ Sign-up work solved in (\d+) ms$/;

async function solveTimes(browser: Browser, url: string, rate: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const line = await page.waitForFunction(
      (pattern) =>
        (window as { __veskLog?: () => string[] })
          .__veskLog?.()
          .find((l) => new RegExp(pattern).test(l)),
      SOLVED.source,
      { timeout: 120_000 },
    );
    times.push(Number(SOLVED.exec(String(await line.jsonValue()))![1]));
    await context.close();
  }
  return times;
}

/** Accounts one client makes in LOOP_MS, one after the other, each with its challenge solved. */
async function accountLoop(port: number): Promise<number> {
  const api = `http://127.0.0.1:${port}/api`;
  const started = performance.now();
  let made = 0;
  while (performance.now() - started < LOOP_MS) {
    const answer = await fetch(`${api}/accounts`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await solvedSignUpBody(api),
    });
    await answer.arrayBuffer();
    if (answer.status === 201) made++;
  }
  return (made / (performance.now() - started)) * 60_000;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "vesk-sign-up-bench-"));
let app: Awaited<ReturnType<typeof startApp>> | null = null;
let light: Awaited<ReturnType<typeof startApp>> | null = null;
let browser: Browser | null = null;
try {
  buildApp(path.join(dir, "dist"));
  // Far above any ceiling this run meets: the loop is held by its processor, not by a limit.
  const roomy = {
    VESK_ACCOUNTS_PER_ADDRESS_PER_HOUR: "1000000",
    VESK_CHALLENGES_PER_ADDRESS_PER_HOUR: "1000000",
  };
  app = await startApp(path.join(dir, "dist"), path.join(dir, "data"), roomy);
  const slow = await startApp(path.join(dir, "dist"), path.join(dir, "slow"), {
    ...roomy,
    VESK_SIGN_UP_WORK_MAX: String(4 * DEFAULT_SETTINGS.signUpWorkMax),
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const rows: (string | number)[][] = [];
  try {
    for (const [rate, port] of [
      [1, app.port],
      [4, slow.port],
    ]) {
      const times = await solveTimes(browser, `http://127.0.0.1:${port}/`, rate);
      rows.push([`×${rate}`, median(times), Math.min(...times), Math.max(...times)]);
    }
  } finally {
    await stopApp(slow.child);
  }
  console.log(
    `sign-up challenge solved in the built app's worker, ${ROUNDS} fresh installations each:`,
  );
  table(["CPU", "median ms", "min ms", "max ms"], rows);

  light = await startApp(null, path.join(dir, "light"), {
    ...roomy,
    VESK_SIGN_UP_WORK_COST: "1",
    VESK_SIGN_UP_WORK_MAX: "1",
  });
  const baseline = await accountLoop(light.port);
  const withWork = await accountLoop(app.port);
  console.log("\none client signing up in a loop (Node, native key derivation):");
  table(
    ["challenge", "accounts / minute"],
    [
      ["lightest (baseline)", baseline.toFixed(0)],
      ["default", withWork.toFixed(0)],
    ],
  );
  console.log(
    `slowed by the default work: baseline / default = ${(baseline / withWork).toFixed(1)}`,
  );
} finally {
  await browser?.close();
  await stopApp(app?.child ?? null);
  await stopApp(light?.child ?? null);
  rmSync(dir, { recursive: true, force: true });
}
