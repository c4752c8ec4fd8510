/** Abuse flags hide a report; no reader ever learns who voted or flagged. */
import { describe, expect, it } from "vitest";
import type { FlagResponse } from "../src/shared/reports_api";
import { HIDDEN_REASON } from "../src/shared/trust_rules";
import {
  MINUTE,
  T0,
  call,
  clock,
  file,
  firstSnapshot,
  flag,
  trustRows,
  startTrustService,
  vote,
  voters,
} from "./trust_fixture";

startTrustService();

describe("abuse flags", () => {
  // Voter 4 does all the reading and never flags, so what is missing from the answers is missing
  // for an uninvolved account too.
  it("hides a report flagged by three installations from every read", async () => {
    const near = { lat: 12.5, lng: 30.5 };
    const id = await file("Made-up sighting", near);
    // Filed at the same spot and never flagged: without it, a query that returned nothing at all
    // would look like successful hiding.
    const kept = await file("Real sighting", near);
    const inRegion = async () =>
      (
        (
          await call("GET", `/query/region?after=${T0 - 1}&latMin=12&latMax=13`, {
            token: voters[4].token,
          })
        ).body as { docs: { id: string }[] }
      ).docs.map((d) => d.id);
    const inViewport = async () =>
      (
        (
          await call("GET", `/query/viewport?after=${T0 - 1}&south=12&west=30&north=13&east=31`, {
            token: voters[4].token,
          })
        ).body as { docs: { id: string }[] }
      ).docs.map((d) => d.id);

    const answers: FlagResponse[] = [];
    // The first two voters flag twice. A repeat comes back with counted false and adds nothing, so
    // five calls make three counted flags, and only the third counted one, the fifth call, hides
    // the report.
    for (const who of [voters[0], voters[0], voters[1], voters[1], voters[2]]) {
      const { counted, hidden, doc } = (await flag(id, who)).body as FlagResponse;
      answers.push({ counted, hidden });
      if (hidden) {
        // The flagger learns the counters, not the text.
        expect(doc?.data).toMatchObject({ flags: 3, flagNetworks: 3 });
        expect(doc?.data).not.toHaveProperty("description");
      }
    }
    expect(answers).toEqual([
      { counted: true, hidden: false },
      { counted: false, hidden: false },
      { counted: true, hidden: false },
      { counted: false, hidden: false },
      { counted: true, hidden: true },
    ]);

    expect(await inRegion()).toEqual([kept]);
    expect(await inViewport()).toEqual([kept]);
    const get = await call("GET", `/reports/${id}`, { token: voters[4].token });
    expect(get).toMatchObject({ status: 404, body: { error: HIDDEN_REASON } });
    const photo = await call("GET", `/reports/${id}/photo`, { token: voters[4].token });
    expect(photo).toMatchObject({ status: 404, body: { error: HIDDEN_REASON } });

    // A live watch still names it, so phones showing it learn to drop it, but carries no text.
    const snapshot = await firstSnapshot(voters[4].token);
    // The text after the first "data: " must parse as one JSON value, so a description containing
    // that marker would cut it short and break the parse.
    const docs = (
      JSON.parse(snapshot.split("data: ")[1]) as {
        changes: { doc: { id: string; data: Record<string, unknown> } }[];
      }
    ).changes.map((c) => c.doc);
    const watched = docs.find((d) => d.id === id)!;
    expect(watched.data.flags).toBe(3);
    expect(watched.data).not.toHaveProperty("description");
    expect(watched.data).not.toHaveProperty("image");
    expect(watched.data).not.toHaveProperty("hasImage");
    expect(docs.find((d) => d.id === kept)!.data.description).toBe("Real sighting");
  });

  it("lets the daily clean-up delete a hidden report and its flags", async () => {
    const id = await file();
    for (const who of voters.slice(0, 3)) await flag(id, who);
    // 25 * 60 minutes is 25 hours, one hour past a full day.
    clock.now = T0 + 25 * 60 * MINUTE;
    try {
      expect((await call("DELETE", `/reports/${id}`, { token: voters[4].token })).status).toBe(204);
    } finally {
      // The clock is shared with the other tests, so it goes back even when the deletion fails;
      // otherwise they would run 25 hours late.
      clock.now = T0;
    }
    // A hidden report already answers 404, so a read could not tell it from a deleted one; the
    // stored rows can.
    const rows = trustRows() as { flags: { doc_id: string }[]; tallies: { doc_id: string }[] };
    expect(rows.flags.some((f) => f.doc_id === id)).toBe(false);
    expect(rows.tallies.some((t) => t.doc_id === id)).toBe(false);
  });
});

it("never hands a voter's or flagger's uid to any reader", async () => {
  // The point lies inside both the latitude band and the viewport queried below.
  const id = await file("Watched by many", { lat: 40.7, lng: -74 });
  await vote(id, voters[0], "stillThere");
  await vote(id, voters[1], "notThere");
  await flag(id, voters[2]);
  const reader = voters[4];
  // Voter 3 votes and flags while the list is built, which brings the flags to two. A third would
  // hide the report and empty the later reads of it.
  const answers = [
    (await vote(id, voters[3], "stillThere")).text,
    (await flag(id, voters[3])).text,
    (await call("GET", `/reports/${id}`, { token: reader.token })).text,
    (await call("GET", `/reports/${id}/mine`, { token: reader.token })).text,
    (
      await call("GET", `/query/region?after=${T0 - 1}&latMin=40&latMax=41`, {
        token: reader.token,
      })
    ).text,
    (
      await call("GET", `/query/viewport?after=${T0 - 1}&south=40&west=-75&north=41&east=-73`, {
        token: reader.token,
      })
    ).text,
    await firstSnapshot(reader.token),
  ];
  // The answers that carry the report at all, so the check below looks at real content.
  for (const text of [answers[0], ...answers.slice(2, 3), ...answers.slice(4)]) {
    // The order of the list matters here: entries 0, 2, 4, 5 and 6 are checked, while the flag's
    // answer (1) and the reader's own standing (3) are left out.
    expect(text).toContain(id);
  }
  expect(answers[3]).toBe('{"mine":false,"vote":null,"flagged":false}');
  for (const text of answers) {
    // Voters 0 to 3 all voted or flagged; voter 3's own two answers are searched as well, so not
    // even the sender gets a uid back.
    for (const voter of voters.slice(0, 4)) expect(text).not.toContain(voter.uid);
  }
});
