/**
 * Photos arrive in the write-ahead log first; the service copies them into the data file on a
 * thread of its own, so the log does not grow with every report the service ever took.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { newReportBody } from "../src/testing/documents";
import { DB_FILE_NAME } from "./reports_file";
import { noisyJpeg } from "./test_client";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

let svc: TestService;

afterEach(() => svc.stop());

const sizeOf = (name: string) => statSync(path.join(svc.dataDir, name)).size;

it("copies acknowledged reports from the log into the data file while it runs", async () => {
  svc = await startTestService({ settings: ROOMY_LIMITS });
  const who = await svc.signUp();
  const image = await noisyJpeg(800);
  const before = sizeOf(DB_FILE_NAME);
  for (let i = 0; i < 8; i++) {
    const answer = await fetch(`${svc.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ ...newReportBody({ userId: who.uid }), image }),
    });
    expect(answer.status).toBe(201);
  }
  // 8 photos of about half a megabyte once encoded anew: once copied, the file holds them, not
  // only the log. The copy runs every
  // 250 ms on its own thread; a busy machine may take a while, which is no fault.
  await vi.waitFor(() => expect(sizeOf(DB_FILE_NAME) - before).toBeGreaterThan(3_000_000), {
    timeout: 30_000,
  });
}, 60_000);
