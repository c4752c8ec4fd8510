/**
 * Rows of the abuse benchmark about what clients send and what stays behind: bodies too big or
 * never finished, photos asked for and never read, fat feeds to deaf watchers, foreign hosts,
 * photos carrying more than a picture, swept reports in the file, and a kill during writes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { ReportsDb } from "../server/reports_db";
import { solvedSignUpBody } from "../server/sign_up_solver";
import {
  account,
  agents,
  call,
  establishedFrom,
  HOUR,
  photo,
  reportBody,
  sleep,
  startServer,
  stopServer,
  tally,
  type Running,
} from "./abuse_support";

/** A 1 MB vote of 100,000 keys, `inFlight` at once, for at most 10 s or 400 bodies. */
export function voteBombs(inFlight: number) {
  // The returned closure is the attack itself, so one builder makes both the 4-lane and the
  // 32-lane row; `reader` supplies the token for the lookup and for every vote.
  return async (server: Running, reader: { uid: string; token: string }): Promise<string> => {
    // Each member is five characters plus its number's digits, and commas join them: 500,000 +
    // 488,890 + 99,999. With the wrapper the body comes to 1,088,900 bytes, shown as 1.09 MB. It
    // is built once, so the lanes spend their time sending.
    const keys = Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(",");
    const body = `{"vote":{${keys}}}`;
    const ids = JSON.parse(
      (
        await call(server.port, "GET", "/query/region?after=0&latMin=-90&latMax=90", {
          token: reader.token,
        })
      ).text,
    ) as { id: string }[] | { docs?: { id: string }[] };
    // The region answer may be a bare array or an object with `docs`; both are accepted. With no
    // report to vote on, the path falls back to the id "x".
    const first = Array.isArray(ids) ? ids[0]?.id : ids.docs?.[0]?.id;
    const statuses: number[] = [];
    const deadline = Date.now() + 10_000;
    await Promise.all(
      Array.from({ length: inFlight }, async (_, lane) => {
        // Both limits are tested before a body is sent, and bodies already in flight still finish:
        // with 32 lanes, 399 recorded answers can still grow to 431.
        while (Date.now() < deadline && statuses.length < 400) {
          try {
            const answer = await call(server.port, "POST", `/reports/${first ?? "x"}/votes`, {
              token: reader.token,
              body,
              from: `127.0.11.${lane + 1}`,
            });
            statuses.push(answer.status);
          } catch {
            // A call that throws is recorded as 0, so it shows in the tally and counts towards the
            // 400, and the lane goes on with its next body.
            statuses.push(0);
          }
        }
      }),
    );
    return `${statuses.length} bodies of ${(body.length / 1e6).toFixed(2)} MB in 10 s: ${tally(statuses)}`;
  };
}

/** `count` connections each send all but one byte of a 1.25 MB vote body, then wait. */
export function partialBodies(count: number) {
  return async (server: Running, reader: { token: string }): Promise<string> => {
    let closed = 0;
    const sockets: Socket[] = [];
    // These 1,249,000 bytes stay below the Content-Length of 1,250,000 declared in the head, so
    // the service is left waiting for the rest of the body.
    const chunk = Buffer.alloc(1_249_000, 0x61);
    for (let i = 0; i < count; i++) {
      const socket = connect({
        port: server.port,
        host: "127.0.0.1",
        localAddress: `127.0.12.${(i % 200) + 1}`,
      });
      // Node throws on a socket "error" event that has no listener, so a reset by the service
      // would otherwise end the whole benchmark.
      socket.on("error", () => undefined);
      socket.on("close", () => closed++);
      // Discarding data keeps the socket reading; an unread socket would not notice the service
      // ending the connection, and `closed` would miss it.
      socket.on("data", () => undefined);
      socket.write(
        `POST /api/reports/x/votes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${reader.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 1250000\r\n\r\n`,
      );
      socket.write(chunk);
      sockets.push(socket);
    }
    await sleep(8000);
    // `destroy` emits "close" later, not during the call, so the count returned below holds just
    // the connections that closed during the wait.
    for (const s of sockets) s.destroy();
    return `${closed} of ${count} connections cut by the service within 8 s`;
  };
}

/** 100 connections each ask for 8 photos in one go and never read. */
export async function pipelinedPhotos(server: Running, reader: { token: string }): Promise<string> {
  const sockets: Socket[] = [];
  const ask =
    `GET /api/reports/seed000000/photo HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Authorization: Bearer ${reader.token}\r\n\r\n`;
  for (let i = 0; i < 100; i++) {
    const socket = connect(
      { port: server.port, host: "127.0.0.1", localAddress: `127.0.13.${(i % 100) + 1}` },
      () => {
        // All eight requests leave in one write. Pausing inside the connect callback stops Node
        // from reading the replies, which then back up through the socket buffers to the service.
        socket.write(ask.repeat(8));
        socket.pause();
      },
    );
    socket.on("error", () => undefined);
    sockets.push(socket);
  }
  await sleep(2000);
  // 13 is the third part of this row's local addresses, 127.0.13.x, and has to change with them.
  // Connections are counted this way because a paused socket may not report that the other side
  // closed it.
  const early = establishedFrom(server.port, 13);
  // Past the service's stall cut (30 s of reading nothing).
  await sleep(33_000);
  const open = establishedFrom(server.port, 13);
  for (const s of sockets) s.destroy();
  return `8 pipelined photo GETs × 100 never read: ${early} open at 2 s, ${open} at 35 s`;
}

/** 125 reports of 10,000 control characters, then 120 watchers with a `known` list that never read. */
export function fatReports(dataDir: string): void {
  const db = new ReportsDb(dataDir);
  const now = Date.now();
  // JSON writes this control character as a six-character escape, so 10,000 of them become 60,000
  // bytes, and the 125 descriptions together 7.5 MB.
  const text = "\u0001".repeat(10_000);
  // One transaction commits all 125 inserts together; the trailing call is what runs the wrapped
  // function.
  db.db.transaction(() => {
    for (let i = 0; i < 125; i++) {
      db.insert(`fat${String(i).padStart(4, "0")}`, {
        userId: `seeder${i % 50}`,
        lat: 10,
        lng: 10,
        time: now - 60_000 - i * 1000,
        description: text,
        image: "",
      });
    }
  })();
  db.close();
}

/**
 * Needs the data written by `fatReports`, since the `known` lists name its ids. Twelve addresses
 * open ten watchers each, every one with its own account.
 */
export async function fatFramesDeaf(server: Running): Promise<string> {
  const sockets: Socket[] = [];
  for (let a = 0; a < 12; a++) {
    const from = `127.0.14.${a + 1}`;
    for (let i = 0; i < 10; i++) {
      const who = await account(server.port, from);
      // `a * 10 + i` runs from 0 to 119, so the lists hold 1 to 120 ids and no two are alike. For
      // a = 3 and i = 4 the list has 35 ids, fat0000 to fat0034.
      const known = Array.from({ length: 1 + ((a * 10 + i) % 120) }, (_, k) => [
        `fat${String(k).padStart(4, "0")}`,
        0,
      ]);
      const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125, known });
      const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from }, () => {
        socket.write(
          `POST /api/watch HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${who.token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        socket.pause();
      });
      socket.on("error", () => undefined);
      sockets.push(socket);
    }
    // The sign-ups went through this address's agent. Closing its connections keeps them out of
    // the count of open watchers taken below.
    agents.get(from)?.destroy();
    agents.delete(from);
  }
  await sleep(10_000);
  const open = establishedFrom(server.port, 14);
  for (const s of sockets) s.destroy();
  return `120 deaf watchers with distinct known lists over 125 fat reports: ${open} still open at 10 s`;
}

export async function foreignHost(server: Running): Promise<string> {
  const statuses: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The sign-up body is solved against the service's loopback address; the foreign names appear
    // only in the headers of the request that submits it.
    const answer = await call(server.port, "POST", "/accounts", {
      from: "127.0.19.1",
      headers: { Host: "rebound.example", Origin: "http://rebound.example" },
      body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
    });
    statuses.push(answer.status);
  }
  return `sign-ups with a foreign Host and Origin: ${tally(statuses)}`;
}

export async function dirtyPhotos(server: Running): Promise<string> {
  const clean = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 10, b: 10 } },
  })
    .jpeg()
    .withExif({
      IFD0: { Make: "BenchCamMake", Model: "BenchCamModel" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "40/1 42/1 0/1" },
    })
    .toBuffer();
  const html = Buffer.from("<html><script>alert(1)</script></html>");
  // The first two cases are complete pictures with something extra. The third keeps just the
  // JPEG's two-byte start marker, so it opens like a photo but holds no image.
  const cases: [string, Buffer][] = [
    ["EXIF GPS and camera make", clean],
    ["HTML after the image's end", Buffer.concat([clean, html])],
    ["HTML after the JPEG start", Buffer.concat([clean.subarray(0, 2), html])],
  ];
  const results: string[] = [];
  for (const [name, bytes] of cases) {
    // One account per photo: a new account's report allowance is small.
    const who = await account(server.port, "127.0.20.1");
    const answer = await call(server.port, "POST", "/reports", {
      token: who.token,
      body: reportBody(who.uid, bytes.toString("base64"), 30, 30),
      from: "127.0.20.1",
    });
    // A refusal is a result to report, not a failure of the row; there is no photo to fetch, so
    // the next case follows.
    if (answer.status !== 201) {
      results.push(`${name}: ${answer.status}`);
      continue;
    }
    const id = (JSON.parse(answer.text) as { id: string }).id;
    // The photo is collected as raw bytes, because decoding it as text would change both its
    // length and the markers searched for below.
    const served = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `/api/reports/${id}/photo`,
          headers: { Authorization: `Bearer ${who.token}` },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on("error", reject);
      req.end();
    });
    const leaks = ["BenchCam", "Exif", "<html", "GPS"].filter((m) => served.includes(m));
    results.push(
      `${name}: 201, served ${served.length} B, carrying ${leaks.join("+") || "nothing extra"}`,
    );
  }
  return results.join("; ");
}

/** 200 reports past a day old, written before the start, which sweeps them. */
export function oldReports(dataDir: string): void {
  const db = new ReportsDb(dataDir);
  const now = Date.now();
  // The youngest of these reports is 25 hours old and each next one a second older. `sweptTexts`
  // searches for the author and description prefixes used here, so they must change in both
  // places.
  db.db.transaction(() => {
    for (let i = 0; i < 200; i++) {
      db.insert(`old${String(i).padStart(4, "0")}`, {
        userId: `sweptauthor${i}`,
        lat: 20,
        lng: 20,
        time: now - 25 * HOUR - i * 1000,
        description: `swept-text-${i} seen by the bridge`,
        image: "",
      });
    }
  })();
  db.close();
}

export async function sweptTexts(server: Running): Promise<string> {
  const deadline = Date.now() + 20_000;
  // Waits for the service's own log line about the sweep, at most 20 s. Without it the files are
  // still scanned, and the outcome says "no sweep line".
  while (Date.now() < deadline && !server.output.some((l) => /deleted \d+ reports/.test(l))) {
    await sleep(100);
  }
  await sleep(500);
  const line = server.output.find((l) => /deleted \d+ reports/.test(l)) ?? "no sweep line";
  let texts = 0;
  let authors = 0;
  for (const name of readdirSync(server.dataDir)) {
    // latin1 turns each byte into one character, so binary files can be searched without loss.
    // Every file in the directory is read, and a text found in two of them counts twice.
    const bytes = readFileSync(path.join(server.dataDir, name)).toString("latin1");
    texts += bytes.match(/swept-text-\d+/g)?.length ?? 0;
    authors += bytes.match(/sweptauthor\d+/g)?.length ?? 0;
  }
  return `${line.replace("reports service: ", "")}; then ${texts} texts and ${authors} author uids in the files`;
}

/**
 * Runs outside `scenario` because it needs two servers in turn on one data directory: the first is
 * killed, the second shows what survived.
 */
export async function killDuringBurst(): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vesk-abuse-"));
  const first = await startServer(dataDir);
  try {
    const phones: { uid: string; token: string; from: string }[] = [];
    for (let a = 0; a < 10; a++) {
      const from = `127.0.10.${a + 1}`;
      for (let i = 0; i < 20; i++) phones.push({ ...(await account(first.port, from)), from });
    }
    const acknowledged: string[] = [];
    let failed = 0;
    // All 200 phones start at once and each sends its two reports in order, 400 writes in total.
    // Every fourth phone attaches a photo, which makes 100 of them.
    const burst = phones.map(async (phone, i) => {
      for (let r = 0; r < 2; r++) {
        try {
          const answer = await call(first.port, "POST", "/reports", {
            token: phone.token,
            body: reportBody(phone.uid, i % 4 === 0 ? photo(i) : ""),
            from: phone.from,
          });
          // An id is kept only once its 201 has arrived, since those are the reports the service
          // has promised to hold.
          if (answer.status === 201)
            acknowledged.push((JSON.parse(answer.text) as { id: string }).id);
        } catch {
          failed++;
        }
      }
    });
    // The kill waits for 100 acknowledgements, so there are finished writes to look for while
    // others are still under way.
    while (acknowledged.length < 100) await sleep(5);
    first.child.kill("SIGKILL");
    // The calls cut off by the kill must settle first, so that `acknowledged` and `failed` are
    // final. Waiting for the exit then keeps two processes from having the data file open
    // together.
    await Promise.all(burst);
    await first.exited;
    const second = await startServer(dataDir);
    try {
      const reader = await account(second.port, "127.0.0.1");
      let missing = 0;
      for (const id of acknowledged) {
        const answer = await call(second.port, "GET", `/reports/${id}`, { token: reader.token });
        if (answer.status !== 200) missing++;
      }
      return (
        `kill -9 during a burst of 400 writes: ${acknowledged.length} acknowledged, ` +
        `${missing} of them missing after the restart; ${failed} writes cut off unanswered`
      );
    } finally {
      await stopServer(second);
    }
  } finally {
    // Also covers an error before the kill. The inner `finally` has stopped the second server by
    // now, so the directory is no longer in use when it is removed.
    await stopServer(first);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
