// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logLines } from "../../lib/logger";
import { navigatorKey } from "../../lib/navigator";
import { overlays } from "../../lib/overlays";
import { config } from "../../config";
import type { FakePlatform } from "../../testing/fake_platform";
import { installFakePlatform } from "../../testing/fake_platform";
import { ResourceCenterScreen } from "./resource_center_screen";
import { activateLanguage, appLanguage } from "../../lib/i18n";
import { APP_LANGUAGE_KEY } from "../../utils/app_language";

/**
 * The fake assets are keyed by full path, so this prefix has to equal the one the screen reads
 * from.
 */
const DIR = "assets/dataJSON/";

/**
 * A flat list, unlike the two files below, which are objects with group headings as keys. The
 * title "Text To Speech" matters: the card with that title is the one that offers Listen. "Two
 * Links" holds two addresses to show that only the first becomes a button.
 */
const rightsEn = [
  { title: "Stay Silent", details: "Say: I wish to remain silent." },
  { title: "Text To Speech", details: "Read this aloud." },
  { title: "Two Links", details: "🔗 https://first.example/a and https://second.example/b" },
];
/**
 * One entry with every field and one with a title alone, the two extremes for building the details
 * text.
 */
const legalEn = {
  "Legal Aid": [
    {
      title: "Full Entry",
      link: "https://legal.example/help",
      phone: "1-800-555-0100",
      support: "Free help.",
    },
    { title: "Bare Entry" },
  ],
};
/**
 * Each entry lacks something different: the first has no link, the second no title, and the screen
 * lists that one as "No Title".
 */
const supportEn = {
  "Crisis Lines": [
    { title: "No Link Line", support: "Call any time." },
    { link: "https://support.example", support: "Untitled help." },
  ],
};

let p: FakePlatform;

/**
 * Writing a name again replaces the file, which lets a test change a text after it was loaded. The
 * value is unknown on purpose, so that wrongly shaped files can be stored too.
 */
function put(name: string, value: unknown): void {
  p.assetsText.set(DIR + name, JSON.stringify(value));
}

/**
 * Climbs from the title to the card around it, so later queries see only that card's buttons. The
 * error names the title, which a null further on would not.
 */
function card(title: string): HTMLElement {
  const row = screen.getByText(title).closest<HTMLElement>("[data-testid=resource-card]");
  if (!row) throw new Error(`no card titled ${title}`);
  return row;
}

/**
 * Relies on the card's header being its first button; the copy, link and listen buttons come after
 * it.
 */
function isOpen(title: string): boolean {
  return within(card(title)).getAllByRole("button")[0].getAttribute("aria-expanded") === "true";
}

/**
 * Meant for a closed card: the click toggles, so on an open one it would close it and the wait
 * would time out.
 */
async function openCard(title: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByText(title));
  await waitFor(() => expect(isOpen(title)).toBe(true));
  return card(title);
}

/**
 * Waits for one title from the legal file and one from the support file, because each file is read
 * separately and either can arrive last.
 */
async function renderLoaded(): Promise<void> {
  render(<ResourceCenterScreen />);
  await screen.findByText("Full Entry");
  await screen.findByText("No Link Line");
}

async function chooseLanguage(name: string): Promise<void> {
  // MUI's Select opens on mouse down, not on click. The options are drawn in a popup outside the
  // field, so they are looked up on the whole screen, each under the language's own name.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Language" }));
  fireEvent.click(await screen.findByRole("option", { name }));
}

beforeEach(() => {
  // The new platform has to be in place before the files are put, since put writes into whatever p
  // holds at that moment.
  p = installFakePlatform();
  put("yourRights.json", rightsEn);
  put("legal.json", legalEn);
  put("support.json", supportEn);
});

afterEach(() => {
  cleanup();
});

describe("loading", () => {
  it("shows the spinner until the files arrive, then the three sections in order", async () => {
    // The empty function is only a start value. The Promise constructor runs its callback at once,
    // so release is the real resolver by the next line.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = p.assets.readText;
    // Holds back each read until the gate opens, which keeps the loading state on screen long
    // enough to check it.
    p.assets.readText = async (path) => {
      await gate;
      return read(path);
    };
    render(<ResourceCenterScreen />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => release());
    await screen.findByText("No Link Line");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Sections are level 2 headings and groups level 3. The rights file is a flat list and so adds
    // no group heading.
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(["Know Your Rights", "Legal", "Support"]);
    const groups = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(groups).toEqual(["Legal Aid", "Crisis Lines"]);
  });

  it("keeps the spinner when both the rights and the support files fail", async () => {
    p.assetsText.delete(DIR + "yourRights.json");
    // An array is valid JSON, so this file passes parsing and fails the check of its shape, while
    // the rights file fails earlier, at reading.
    put("support.json", ["not", "an", "object"]);
    render(<ResourceCenterScreen />);
    await waitFor(() =>
      expect(logLines().filter((l) => l.startsWith("❌"))).toEqual([
        `❌ Error loading Know Your Rights data: Unable to load asset: ${DIR}yourRights.json`,
        "❌ Error loading support: support file is not an object",
      ]),
    );
    // The legal file is intact in this test, yet it does not end the loading state by itself.
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("cards", () => {
  it("shows a legal entry with link, phone and text, with its phone line and link", async () => {
    await renderLoaded();
    const full = await openCard("Full Entry");
    // Link, phone and text come in this order with a blank line between them, whatever the order
    // of the fields in the file.
    expect(within(full).getByTestId("resource-details").textContent).toBe(
      "🔗 https://legal.example/help\n\n📞 1-800-555-0100\n\nFree help.",
    );
    expect(within(full).getByText("📞 1-800-555-0100")).toBeTruthy();
    fireEvent.click(within(full).getByRole("button", { name: "https://legal.example/help" }));
    await waitFor(() => expect(p.opened).toEqual(["https://legal.example/help"]));
    // The link lies inside the card, so its click must not also count as a press that closes the
    // card.
    expect(isOpen("Full Entry")).toBe(true);
  });

  it("shows a legal entry with nothing as no details, without phone or link lines", async () => {
    await renderLoaded();
    const bare = await openCard("Bare Entry");
    // With no field to show, one fixed sentence takes the place of the details, and the phone and
    // link lines are left out.
    expect(within(bare).getByTestId("resource-details").textContent).toBe(
      "No additional details available.",
    );
    expect(within(bare).queryByRole("button", { name: "Copy Number" })).toBeNull();
    expect(within(bare).queryByRole("button", { name: /^https?:/ })).toBeNull();
  });

  it.each([
    ["a support entry without link", "No Link Line", "🔗 null\n\nCall any time.", []],
    [
      "a support entry without title",
      "No Title",
      "🔗 https://support.example\n\nUntitled help.",
      ["https://support.example"],
    ],
    ["details with two addresses", "Two Links", rightsEn[2].details, ["https://first.example/a"]],
  ])("shows %s with only the first address tappable", async (_case, title, details, links) => {
    await renderLoaded();
    const opened = await openCard(title);
    // Comparing the whole text shows that the second address is still readable, though only the
    // first is a button.
    expect(within(opened).getByTestId("resource-details").textContent).toBe(details);
    // Keeps just the buttons whose text is an address, which leaves out the header and the copy
    // buttons.
    const tappable = within(opened)
      .queryAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => t?.startsWith("http"));
    expect(tappable).toEqual(links);
  });

  it("keeps one card open across sections; the open one and the space outside close it", async () => {
    await renderLoaded();
    await openCard("Stay Silent");
    await openCard("No Link Line");
    // Opening a card in Support closed the one in Know Your Rights, so the open card is tracked
    // for the whole page and not per section.
    expect(isOpen("Stay Silent")).toBe(false);
    fireEvent.click(screen.getByText("No Link Line"));
    await waitFor(() => expect(isOpen("No Link Line")).toBe(false));
    await openCard("Full Entry");
    // A press on a group heading leaves the card open; a press on the list's own background, two
    // lines further down, closes it.
    fireEvent.click(screen.getByText("Crisis Lines"));
    expect(isOpen("Full Entry")).toBe(true);
    fireEvent.click(screen.getByTestId("resource-list"));
    await waitFor(() => expect(isOpen("Full Entry")).toBe(false));
  });

  it("copies the details with the footer and the bare number, each exactly, and says so", async () => {
    await renderLoaded();
    const full = await openCard("Full Entry");
    // The tel: address drops the dashes, 1-800-555-0100 becoming 18005550100, while the copied
    // number keeps them.
    expect(within(full).getByRole("link", { name: "📞 1-800-555-0100" })).toHaveProperty(
      "href",
      "tel:18005550100",
    );
    fireEvent.click(within(full).getByRole("button", { name: "Copy Number" }));
    // Checked before the next copy, because the second message takes the place of this one.
    await waitFor(() =>
      expect(overlays.snackBar).toMatchObject({ message: "Number copied to clipboard!" }),
    );
    // A string name has to match in full, so "Copy" does not also find "Copy Number".
    fireEvent.click(within(full).getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(p.clipboardText).toHaveLength(2));
    // The fake clipboard keeps each write in order: first the bare number, then the details with
    // the footer.
    expect(p.clipboardText).toEqual([
      "1-800-555-0100",
      "🔗 https://legal.example/help\n\n📞 1-800-555-0100\n\nFree help." +
        `\n\nFrom V.E.S.K. App 🔥\nDownload here: ${config.storeLink}` +
        `\nor\nvisit the website: ${config.websiteLink}`,
    ]);
    expect(overlays.snackBar).toMatchObject({ message: "Copied to clipboard!", durationMs: 2000 });
  });

  it("logs a link that cannot be opened and shows nothing", async () => {
    // The launcher answers false here and does not throw, so the screen has to turn that answer
    // into the logged error by itself.
    p.urlLauncher.open = async () => false;
    await renderLoaded();
    const full = await openCard("Full Entry");
    fireEvent.click(within(full).getByRole("button", { name: "https://legal.example/help" }));
    await waitFor(() =>
      expect(logLines()).toContain(
        "❌ Error opening link: Could not launch https://legal.example/help",
      ),
    );
    expect(overlays.snackBar).toBeNull();
  });
});

describe("reading aloud", () => {
  it("offers Listen only on the card titled Text To Speech, and a second press stops it", async () => {
    const calls: string[] = [];
    // Holds the resolver of the reading in progress, so that stop can end it.
    let endReading: () => void = () => {};
    p.tts = {
      available: async () => true,
      speak: (text, options) => {
        calls.push(`speak ${text} ${options.language} ${options.pitch} ${options.rate}`);
        // Stays pending until stop is called, like an engine still speaking; that is what keeps
        // the button at "Stop".
        return new Promise<void>((resolve) => (endReading = resolve));
      },
      stop: async () => {
        calls.push("stop");
        // Settles the pending speak call as well, so the screen learns that the reading is over
        // through the promise it is waiting on.
        endReading();
      },
    };
    await renderLoaded();
    const other = await openCard("Stay Silent");
    expect(within(other).queryByRole("button", { name: "Listen" })).toBeNull();
    const tts = await openCard("Text To Speech");
    fireEvent.click(within(tts).getByRole("button", { name: "Listen" }));
    // The recorded line is the card's text, then the language, the pitch and the rate, so both
    // numbers are 1.
    await waitFor(() => expect(calls).toEqual(["speak Read this aloud. en-US 1 1"]));
    // While it reads, the button says what a press does now.
    const stopButton = await within(tts).findByRole("button", { name: "Stop" });
    fireEvent.click(stopButton);
    await waitFor(() => expect(calls).toEqual(["speak Read this aloud. en-US 1 1", "stop"]));
    // Not speaking any more: the next press reads again.
    fireEvent.click(await within(tts).findByRole("button", { name: "Listen" }));
    await waitFor(() => expect(calls.filter((c) => c.startsWith("speak"))).toHaveLength(2));
  });

  it("reads again after the engine reports the end, without a stop", async () => {
    const calls: string[] = [];
    p.tts = {
      available: async () => true,
      // Resolves at once, as if the engine had finished by itself. The button then has to return
      // to "Listen" with no press on "Stop".
      speak: async (text) => void calls.push(`speak ${text}`),
      stop: async () => void calls.push("stop"),
    };
    await renderLoaded();
    const tts = await openCard("Text To Speech");
    fireEvent.click(within(tts).getByRole("button", { name: "Listen" }));
    await waitFor(() => expect(calls).toHaveLength(1));
    fireEvent.click(within(tts).getByRole("button", { name: "Listen" }));
    // Comparing the full list also proves that no stop call came between the two readings.
    await waitFor(() =>
      expect(calls).toEqual(["speak Read this aloud.", "speak Read this aloud."]),
    );
  });
});

describe("reading aloud where it cannot be done", () => {
  // The two rows fail at different steps. Without a voice the answer of available is enough to end
  // the attempt; in the other row available says yes and speak then rejects. Each has a message of
  // its own.
  it.each([
    [
      "no engine or voice",
      false,
      async () => {},
      "Listen is not available: this device has no text-to-speech voice.",
    ],
    [
      "an engine that fails",
      true,
      async () => {
        throw new Error("synthesis-failed");
      },
      "The text could not be read aloud. Try again.",
    ],
  ])("says so with %s", async (_name, available, speak, message) => {
    const asked: string[] = [];
    p.tts = {
      available: async (language) => {
        asked.push(language);
        return available;
      },
      speak,
      stop: async () => {},
    };
    await renderLoaded();
    const tts = await openCard("Text To Speech");
    fireEvent.click(within(tts).getByRole("button", { name: "Listen" }));
    await waitFor(() => expect(overlays.snackBar?.message).toBe(message));
    // A single question with the reading language, so one press leads to one check.
    expect(asked).toEqual(["en-US"]);
  });
});

describe("languages", () => {
  it("keeps a section in the previous language when its French file is missing", async () => {
    // Only the rights and support files get a French version. The missing legal one makes a single
    // section fail while the other two change.
    put("yourRights_fr.json", [{ title: "Garder le silence", details: "Dites-le." }]);
    put("support_fr.json", {
      "Lignes de crise": [{ title: "Ligne", link: "https://x.example", support: "Appelez." }],
    });
    await renderLoaded();
    await openCard("Full Entry");
    await chooseLanguage("Français");
    await screen.findByText("Garder le silence");
    await screen.findByText("Ligne");
    await waitFor(() =>
      expect(logLines()).toContain(
        `❌ Error loading legal.json: Unable to load asset: ${DIR}legal_fr.json`,
      ),
    );
    expect(logLines()).toContain("🌍 Changing Language to Français");
    // The English legal entry stays because its replacement could not be read, while "Stay Silent"
    // goes, as the French rights list has taken its place.
    expect(screen.getByText("Full Entry")).toBeTruthy();
    expect(screen.queryByText("Stay Silent")).toBeNull();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Know Your Rights",
      "Legal",
      "Support",
    ]);
  });

  it("reloads the files when the language already shown is chosen again", async () => {
    await renderLoaded();
    // Replaced after the first load, so the new title can appear only if the file is read a second
    // time.
    put("yourRights.json", [{ title: "Updated Right", details: "New text." }]);
    // MUI's Select does not call onChange when the chosen value equals the present one, so a
    // reload here cannot rest on that event alone.
    await chooseLanguage("English");
    await screen.findByText("Updated Right");
  });
});

describe("the app's language", () => {
  const rightsEs = [{ title: "Guardar silencio", details: "Diga: deseo guardar silencio." }];

  function renderOffer(): void {
    // No overlay host is mounted, so the newest entry is built by hand. Passing its own close lets
    // the dialog's buttons remove the real entry, which the tests then check through
    // overlays.entries.
    const entry = overlays.entries[overlays.entries.length - 1];
    render(<>{entry.build(entry.close)}</>);
  }

  it("starts at the language the app speaks", async () => {
    put("yourRights_es.json", rightsEs);
    // Has to be done before rendering, since the test is about the language the screen starts
    // with.
    await activateLanguage("es");
    render(<ResourceCenterScreen />);
    await screen.findByText("Guardar silencio");
    expect(screen.getByRole("combobox").textContent).toContain("Español");
  });

  it("asks in the language picked whether the whole app should switch, and switches on yes", async () => {
    put("yourRights_es.json", rightsEs);
    await renderLoaded();
    await chooseLanguage("Español");
    await screen.findByText("Guardar silencio");
    // The offer waits for the picked language's texts to load, so it can come later than the new
    // cards.
    await waitFor(() => expect(overlays.entries).toHaveLength(1));
    renderOffer();
    // The question is already in Spanish although the app still speaks English: the dialog uses a
    // translator for the picked language and does not activate it.
    expect(screen.getByText("¿Mostrar toda la aplicación en este idioma?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sí, cambiar" }));
    // Switching runs on after the dialog has closed, so the language changes a little later than
    // the click.
    await waitFor(() => expect(appLanguage()).toBe("es"));
    expect(await p.preferences.getString(APP_LANGUAGE_KEY)).toBe("es");
    expect(overlays.entries).toHaveLength(0);
  });

  it("keeps the app's language when the person says so", async () => {
    await renderLoaded();
    // No French files are put in this test, so the sections have nothing to change to, and the
    // offer comes all the same.
    await chooseLanguage("Français");
    await waitFor(() => expect(overlays.entries).toHaveLength(1));
    renderOffer();
    // The way out is worded in the app's present language, so that someone who picked a language
    // by mistake can read it.
    fireEvent.click(screen.getByRole("button", { name: "Keep English" }));
    expect(overlays.entries).toHaveLength(0);
    expect(appLanguage()).toBe("en");
    // Declining stores nothing, not even the language that was kept.
    expect(await p.preferences.getString(APP_LANGUAGE_KEY)).toBeNull();
  });

  it("asks nothing when the language picked is the app's", async () => {
    await renderLoaded();
    await chooseLanguage("English");
    // Gives pending promise steps a turn, so an offer made slightly late would be there to fail
    // the next check.
    await act(async () => {});
    expect(overlays.entries).toHaveLength(0);
  });
});

describe("the rights card", () => {
  it("opens from the wallet icon as a page of its own", async () => {
    await renderLoaded();
    fireEvent.click(screen.getByRole("button", { name: "Know Your Rights Card" }));
    // Checks only that the page was pushed. It is not drawn here, because no root is mounted to
    // build the stack's top entry.
    expect(navigatorKey.stack.map((e) => e.name)).toEqual(["redCard"]);
  });
});
