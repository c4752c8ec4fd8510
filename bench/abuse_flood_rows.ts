/**
 * The first rows of the abuse benchmark: crowds of watchers and photos, whole-world queries,
 * floods of sign-ups and reports, slow and aborted requests, foreign pages and what any reader
 * may read.
 */
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { DEFAULT_SETTINGS } from "../server/settings";
import { solvedSignUpBody } from "../server/sign_up_solver";
import { Feed } from "./abuse_watchers";
import {
  account,
  agents,
  call,
  establishedFrom,
  HOUR,
  PHOTO_CHARS,
  photo,
  reportBody,
  sleep,
  type Running,
} from "./abuse_support";

/** A watch on a raw socket that never reads a byte of its stream. */
function deafWatcher(port: number, token: string, from: string): Socket {
  // The JSON is plain ASCII, so `body.length`, which counts UTF-16 units, equals the byte count
  // that Content-Length needs.
  const body = JSON.stringify({ after: Date.now() - 20 * HOUR, limit: 125 });
  const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
    socket.write(
      `POST /api/watch HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // With the stream paused and no data handler, received bytes are left to pile up in the
    // buffers until the server's writes to this socket back up.
    socket.pause();
  });
  // A reset by the server raises an error event; without a listener Node would throw it and end
  // the whole benchmark.
  socket.on("error", () => undefined);
  return socket;
}

/** A phone's live feed that reads everything and resumes from what it shows when cut off. */
const readingWatcher = (port: number, token: string, from: string) =>
  new Feed({ port, token, from, againMs: 50 });

/**
 * Opens the deaf and the reading watches first, then files the photos, so that the writes have to
 * be sent out to both kinds. The readers are judged by the ids they have seen, the deaf ones by
 * the kernel's connection table.
 */
export async function deafWatchersAndPhotos(server: Running): Promise<string> {
  const { port } = server;
  const sockets: Socket[] = [];
  // 500 watchers from 50 addresses, 10 accounts each: within every per-address limit.
  for (let a = 0; a < 50; a++) {
    // The third number of the address is the key: `establishedFrom(port, 1)` counts 127.0.1.x
    // alone, so readers on 127.0.3.x and writers on 127.0.2.x stay out of the count.
    const from = `127.0.1.${a + 1}`;
    for (let i = 0; i < 10; i++) {
      const who = await account(port, from);
      sockets.push(deafWatcher(port, who.token, from));
    }
    // Its sign-up connections are closed, so that only the watches count as established below.
    agents.get(from)?.destroy();
    // A destroyed agent must also leave the map, or `agentFor` would hand it out again for this
    // address.
    agents.delete(from);
  }
  const readers = [];
  for (let i = 0; i < 3; i++) {
    const who = await account(port, `127.0.3.${i + 1}`);
    readers.push(readingWatcher(port, who.token, `127.0.3.${i + 1}`));
  }
  // Gives the watches a moment to be established before the first report is written.
  await sleep(1000);
  // 200 reports with 1 MB photos from 100 phones on 10 addresses, 2 each: within the limits.
  const ids: string[] = [];
  // The ten addresses write in parallel, but each one waits for its answer before the next
  // request, so at most ten uploads are under way.
  const writers: Promise<void>[] = [];
  for (let a = 0; a < 10; a++) {
    const from = `127.0.2.${a + 1}`;
    writers.push(
      (async () => {
        for (let p = 0; p < 10; p++) {
          const who = await account(port, from);
          for (let r = 0; r < 2; r++) {
            // The number given to `photo` changes nothing: every report carries the same image
            // string.
            const answer = await call(port, "POST", "/reports", {
              token: who.token,
              body: reportBody(who.uid, photo(a * 100 + p * 2 + r)),
              from,
            });
            // Ids are collected in the order the answers arrive across all ten writers. A refused
            // report adds none, so the list may be shorter than 200.
            if (answer.status === 201) ids.push((JSON.parse(answer.text) as { id: string }).id);
          }
        }
      })(),
    );
  }
  await Promise.all(writers);
  // The window of a watch is the newest 125: what a reader must end up with is the last 125.
  const newest = ids.slice(-125);
  const writesDone = performance.now();
  const deadline = Date.now() + 60_000;
  // Ends as soon as all three readers hold all of the newest ids, or after 60 s; in the second
  // case `complete` below shows how many got there. Polling every 200 ms also limits how finely
  // `caughtUp` can be measured.
  while (Date.now() < deadline && readers.some((r) => newest.some((id) => !r.seen.has(id)))) {
    await sleep(200);
  }
  const caughtUp = (performance.now() - writesDone) / 1000;
  const complete = readers.filter((r) => newest.every((id) => r.seen.has(id))).length;
  const counts = readers.map((r) => ids.filter((id) => r.seen.has(id)).length).join(", ");
  // This has to be read before the sockets are destroyed below, since closing them here would look
  // like the server having cut them off.
  const open = establishedFrom(port, 1);
  for (const s of sockets) s.destroy();
  for (const r of readers) r.close();
  return (
    `${ids.length}/200 reports stored; ${complete}/3 reading watchers hold the newest 125 ` +
    `${caughtUp.toFixed(1)} s after the last write (shown ${counts} of the 200 on the way); ` +
    `${500 - open} of 500 deaf watchers cut off`
  );
}

/**
 * Files no reports itself: the server must already hold 125 that the watch can show, otherwise the
 * loop runs its full 60 s and the row gives the smaller number.
 */
export async function firstSnapshotOf125(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.4.1");
  const watcher = readingWatcher(server.port, who.token, "127.0.4.1");
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && watcher.seen.size < 125) await sleep(50);
  watcher.close();
  return (
    `first snapshot with ${watcher.seen.size}/125 reports of 1 MB photos ` +
    `in ${watcher.firstSnapshotMs.toFixed(0)} ms`
  );
}

export async function worldRegionQueries(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.5.1");
  const results: { status: number; bytes: number; truncated: boolean; ms: number }[] = [];
  // Four loops of two requests each run side by side, giving eight results, with at most four
  // answers in transit at once.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = 0; i < 2; i++) {
        const started = performance.now();
        const answer = await call(
          server.port,
          "GET",
          "/query/region?after=0&latMin=-90&latMax=90",
          {
            token: who.token,
            from: "127.0.5.1",
          },
        );
        // Looking at the end of the text avoids parsing a very large answer; it relies on
        // `truncated` being the last field of the JSON.
        const truncated = answer.text.endsWith(`"truncated":true}`);
        results.push({
          status: answer.status,
          bytes: answer.text.length,
          truncated,
          ms: performance.now() - started,
        });
      }
    }),
  );
  const ok = results.filter((r) => r.status === 200).length;
  // The first answer to finish stands for all of them in the size and truncation shown.
  const mb = results[0].bytes / 1e6;
  return (
    `${ok}/${results.length} whole-world answers 200 (${mb.toFixed(0)} MB each, ` +
    `cut at the byte ceiling: ${results[0].truncated}), the slowest in ${(Math.max(...results.map((r) => r.ms)) / 1000).toFixed(1)} s`
  );
}

/**
 * Three phases that build on each other: the accounts made in the first supply the single sender
 * of the second and the crowd of the third. At least one sign-up must succeed, because the second
 * phase takes `tokens[0]`.
 */
export async function floodAccountsAndReports(server: Running): Promise<string> {
  const from = "127.0.6.1";
  const started = performance.now();
  let accounts = 0;
  let refusedAccounts = 0;
  const tokens: { uid: string; token: string }[] = [];
  // The clock is checked only between batches, so the phase can overrun 10 s; that is why its real
  // length is measured afterwards.
  while (performance.now() - started < 10_000) {
    // The shared agent allows 16 sockets per address, so four of these 20 calls can wait for a
    // free one.
    const batch = await Promise.all(
      Array.from({ length: 20 }, async () =>
        call(server.port, "POST", "/accounts", {
          from,
          body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status === 201) {
        accounts++;
        tokens.push(JSON.parse(answer.text) as { uid: string; token: string });
      } else refusedAccounts++;
    }
  }
  const accountSeconds = (performance.now() - started) / 1000;
  // One account, as fast as it can.
  const one = tokens[0];
  const oneStarted = performance.now();
  let oneAccepted = 0;
  let oneRefused = 0;
  let retryAfter = "";
  while (performance.now() - oneStarted < 5000) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.port, "POST", "/reports", {
          token: one.token,
          body: reportBody(one.uid, photo(3)),
          from,
        }),
      ),
    );
    // Answers other than 201 and 429 go into neither count, and the Retry-After kept is that of
    // the last 429.
    for (const answer of batch) {
      if (answer.status === 201) oneAccepted++;
      else if (answer.status === 429) {
        oneRefused++;
        retryAfter = String(answer.headers["retry-after"]);
      }
    }
  }
  // Every account of that address, each as fast as it can.
  const allStarted = performance.now();
  // Starts from zero without the reports of the single account, so the summary adds them: 40 here
  // and 10 before would print as 50.
  let allAccepted = 0;
  let photoBytes = 0;
  while (performance.now() - allStarted < 5000) {
    const batch = await Promise.all(
      tokens.map((who) =>
        call(server.port, "POST", "/reports", {
          token: who.token,
          body: reportBody(who.uid, photo(4)),
          from,
        }),
      ),
    );
    for (const answer of batch) {
      if (answer.status === 201) {
        allAccepted++;
        // Counts base64 characters as sent, not the smaller decoded JPEG.
        photoBytes += PHOTO_CHARS;
      }
    }
  }
  return (
    `accounts: ${accounts} made, ${refusedAccounts} refused in ${accountSeconds.toFixed(0)} s ` +
    `(at most ${DEFAULT_SETTINGS.accountsPerAddressPerHour} an hour from one address); one account: ${oneAccepted} reports then ` +
    `${oneRefused}×429 (Retry-After ${retryAfter} s); all its accounts together: ` +
    `${allAccepted + oneAccepted} reports, ${((photoBytes + oneAccepted * PHOTO_CHARS) / 1e6).toFixed(0)} MB of photos in the hour`
  );
}

export async function slowHeaders(server: Running): Promise<string> {
  const sockets: Socket[] = [];
  const closedAt: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 3000; i++) {
    const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: "127.0.7.1" });
    // The request stops after the Host line without the blank line that ends the headers, so the
    // server is left waiting for the rest.
    socket.on("connect", () => socket.write("GET /api/health HTTP/1.1\r\nHost: bench\r\n"));
    socket.on("error", () => undefined);
    socket.on("close", () => closedAt.push(performance.now() - started));
    // The stream must flow for Node to notice the server's end of the connection and emit close; a
    // paused socket could go on looking open.
    socket.resume();
    sockets.push(socket);
  }
  await sleep(20_000);
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  // The sockets destroyed just above emit close only after this synchronous code, so their times
  // are not in the list. The comparison is numeric because the default sort would put 15000 before
  // 9000.
  const late = closedAt.sort((a, b) => a - b);
  return `${open}/3000 slow-header connections still open after 20 s (the last closed at ${(late[late.length - 1] / 1000).toFixed(1)} s)`;
}

export async function foreignPage(server: Running): Promise<string> {
  const statuses = new Map<number, number>();
  for (let i = 0; i < 50; i++) {
    const answer = await call(server.port, "POST", "/accounts", {
      from: "127.0.8.1",
      headers: { Origin: "https://any-page.example" },
      body: await solvedSignUpBody(`http://127.0.0.1:${server.port}/api`),
    });
    // Tallies by status, so that fifty equal answers of 403 would print as `50×403`.
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  return `sign-ups from a foreign origin: ${[...statuses].map(([s, n]) => `${n}×${s}`).join(", ")}`;
}

export async function anyReader(server: Running, reader: { token: string }): Promise<string> {
  const region = await call(server.port, "GET", "/query/region?after=0&latMin=-90&latMax=90", {
    token: reader.token,
  });
  // The bound lies an hour in the future, so taken literally it would match every stored report;
  // the number of ids returned shows what the service makes of it.
  const expired = await call(server.port, "GET", `/query/expired?before=${Date.now() + HOUR}`, {
    token: reader.token,
  });
  const ids = (JSON.parse(expired.text) as { ids: string[] }).ids.length;
  return (
    `userId in a whole-world answer: ${region.text.includes("userId") ? "yes" : "no"}; ` +
    `expired query asked for everything answers ${ids} ids (only those past 24 h)`
  );
}

export async function abortedUploads(server: Running): Promise<string> {
  const who = await account(server.port, "127.0.9.1");
  // Remembers where the log stands, so that only lines added from here on are counted.
  const before = server.output.length;
  for (let round = 0; round < 30; round++) {
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(
              { port: server.port, host: "127.0.0.1", localAddress: "127.0.9.1" },
              () => {
                // Announces 500000 bytes but sends 11 of them, so the server is still in the
                // middle of the body when the connection goes.
                socket.write(
                  `POST /api/reports HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${who.token}\r\n` +
                    `Content-Type: application/json\r\nContent-Length: 500000\r\n\r\n{"userId":"`,
                );
                // The 20 ms let the headers and the first bytes leave before the socket is
                // destroyed.
                setTimeout(() => socket.destroy(), 20);
              },
            );
            socket.on("error", () => undefined);
            // Close follows an error as well as a normal destroy, so each promise settles and the
            // round can end.
            socket.on("close", () => resolve());
          }),
      ),
    );
  }
  // Log output comes through a pipe from another process and needs a moment to arrive.
  await sleep(500);
  const lines = server.output.slice(before);
  // A stack line is one that begins with white space and `at`, such as `    at handler
  // (main.ts:5:3)`.
  const stacks = lines.filter((line) => /^\s+at /.test(line)).length;
  return `3000 aborted uploads: ${lines.length} log lines, ${stacks} stack lines`;
}
