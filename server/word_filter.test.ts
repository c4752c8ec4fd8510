/*
 * Posts reports over HTTP to two running test services, one given a short word list of its own and
 * one started without a list, and compares the status and error body that come back. Both services
 * are started once and serve all the cases, each with an account signed up on it. A refusal is a
 * 400 that names the words found; an accepted report is a 201.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILTER_FORMS } from "../src/shared/banned_word_forms";
import { ROOMY_LIMITS, startTestService, type TestService } from "./testing";

type Account = { uid: string; token: string };

describe("the word filter", () => {
  let strict: TestService;
  let byDefault: TestService;
  let user: Account;
  let author: Account;

  beforeAll(async () => {
    strict = await startTestService({
      bannedWords: ["BadWord", "two words"],
      settings: ROOMY_LIMITS,
    });
    byDefault = await startTestService({ settings: ROOMY_LIMITS });
    user = await strict.signUp();
    author = await byDefault.signUp();
  });
  afterAll(async () => {
    await strict.stop();
    await byDefault.stop();
  });

  const post = async (service: TestService, who: Account, description: string) => {
    const response = await fetch(`${service.apiUrl}/reports`, {
      method: "POST",
      headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        userId: who.uid,
        position: { lat: 1, lng: 2 },
        description,
        image: "",
      }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, string> };
  };

  // The list holds "BadWord", yet the refusal names it in lower case, whatever case was typed.
  // Repeats are kept: "badword, again badword" gives "badword, badword", and the comma attached to
  // the word is dropped.
  it.each([
    ["BadWord here", "Your report contains restricted words: badword"],
    ["badword, again badword", "Your report contains restricted words: badword, badword"],
    ["badword,", "Your report contains restricted words: badword"],
    ["badword badword", "Your report contains restricted words: badword, badword"],
    ["  \n\tbadword\n", "Your report contains restricted words: badword"],
  ])("refuses %j with the form's own message", async (description, reason) => {
    expect(await post(strict, user, description)).toEqual({
      status: 400,
      body: { error: reason, code: "restricted_words" },
    });
  });

  // Whole words are compared: "notbadword" passes although it contains a listed word. "two words"
  // passes although that very phrase is in the list, and the hyphen keeps "Bad-Word" from
  // matching.
  it.each(["notbadword here", "two words", "Bad-Word"])(
    "accepts %j, as the form does",
    async (description) => {
      expect((await post(strict, user, description)).status).toBe(201);
    },
  );

  it("uses the app's own list by default", async () => {
    expect(await post(byDefault, author, "what the fuck")).toEqual({
      status: 400,
      body: { error: "Your report contains restricted words: fuck", code: "restricted_words" },
    });
  });

  it.each(FILTER_FORMS.map((form) => [form.name, form] as const))(
    "with the app's own list: %s",
    async (_name, form) => {
      const answer = await post(byDefault, author, form.text);
      // A null here means the form lets the text through; otherwise it holds the refused words in
      // the order the message must give them.
      if (form.refused === null) {
        expect(answer.status).toBe(201);
      } else {
        expect(answer).toEqual({
          status: 400,
          body: {
            error: `Your report contains restricted words: ${form.refused.join(", ")}`,
            code: "restricted_words",
          },
        });
      }
    },
  );
});
