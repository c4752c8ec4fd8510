import { i18n } from "@lingui/core";
import { msg, t } from "@lingui/core/macro";
import { startUnawaited } from "../../lib/global_errors";
import { debugLog, errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { StateObject } from "../../lib/store_base";
import { config } from "../../config";
import { platform } from "../../platform/platform";
import type { Tts } from "../../platform/ports";
import { appLanguage, LANGUAGE_NAMES, type AppLanguage } from "../../lib/i18n";
import { filesFor, readResourceText } from "./resource_texts";

/** One row of a section; a row whose details are empty is a group heading. */
export type ResourceItem = Record<string, string>;

export const LANGUAGES = ["English", "Español", "Français", "中文"] as const;

export const NO_DETAILS = msg`No additional details available.`;
export const TTS_TITLE = "Text To Speech";
/** The statement for the officer is English in every language's files. */
const SPEECH_LANGUAGE = "en-US";
/**
 * The engines the app speaks through (the browser's and Android's) read at their normal pace at
 * 1.0; the half rate an older engine scale called normal would drawl the statement at half speed.
 */
export const SPEECH_RATE = 1.0;
export const SPEECH_UNAVAILABLE = msg`Listen is not available: this device has no text-to-speech voice.`;
export const SPEECH_FAILED = msg`The text could not be read aloud. Try again.`;
export const LINK_PATTERN = /(https?:\/\/[^\s]+)/;

export function copyFooter(): string {
  const { storeLink, websiteLink } = config;
  return (
    "\n\n" +
    t`From V.E.S.K. App 🔥\nDownload here: ${storeLink}\nor\nvisit the website: ${websiteLink}`
  );
}

/** The text a decoded JSON value prints as; a missing value prints as the word null. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>);
    return `{${members.map(([k, v]) => `${k}: ${textForm(v)}`).join(", ")}}`;
  }
  return String(value);
}

export function entryObject(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${where} is not an object`);
  }
  return value as Record<string, unknown>;
}

function groupEntries(value: unknown, group: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`group "${group}" is not a list`);
  return value;
}

const titleOf = (entry: Record<string, unknown>): string =>
  entry.title === null || entry.title === undefined ? t`No Title` : textForm(entry.title);

export function rightsRows(data: unknown): ResourceItem[] {
  if (!Array.isArray(data)) throw new Error("rights file is not a list");
  return data.map((value, i) => {
    const entry = entryObject(value, `entry ${i}`);
    return { title: textForm(entry.title), details: textForm(entry.details) };
  });
}

/** Fills `into` group by group, so a fault inside a group keeps the rows built before it. */
export function supportRows(groups: Record<string, unknown>, into: ResourceItem[]): void {
  for (const [group, entries] of Object.entries(groups)) {
    const list = groupEntries(entries, group);
    into.push({ title: group, details: "" });
    for (const value of list) {
      const entry = entryObject(value, `an entry of "${group}"`);
      into.push({
        title: titleOf(entry),
        details: `🔗 ${textForm(entry.link)}\n\n${textForm(entry.support)}`,
      });
    }
  }
}

export function legalRows(groups: Record<string, unknown>, into: ResourceItem[]): void {
  for (const [group, entries] of Object.entries(groups)) {
    const list = groupEntries(entries, group);
    into.push({ title: group, details: "", phone: "" });
    for (const value of list) {
      const entry = entryObject(value, `an entry of "${group}"`);
      const parts: string[] = [];
      if ("link" in entry) parts.push(`🔗 ${textForm(entry.link)}`);
      if ("phone" in entry) parts.push(`📞 ${textForm(entry.phone)}`);
      parts.push(
        entry.support === null || entry.support === undefined
          ? i18n._(NO_DETAILS)
          : textForm(entry.support),
      );
      const phone = entry.phone === null || entry.phone === undefined ? "" : textForm(entry.phone);
      into.push({ title: titleOf(entry), details: parts.join("\n\n"), phone });
    }
  }
}

/**
 * What Listen reads to the officer: the statement alone. A card opens with a line for the person
 * holding the phone, in the page's language, that ends in a colon; it is not read aloud.
 */
export function spokenStatement(details: string): string {
  const paragraphs = details.split(/\n\s*\n/);
  if (paragraphs.length > 1 && /[:：]\s*$/.test(paragraphs[0])) {
    return paragraphs.slice(1).join("\n\n").trim();
  }
  return details.trim();
}

/** The phone's dialler link for a number as the files write it ("1-800-898-7180"). */
export function telLink(phone: string): string {
  const trimmed = phone.trim();
  return `tel:${trimmed.startsWith("+") ? "+" : ""}${trimmed.replace(/[^\d]/g, "")}`;
}

export const NUMBER_COPIED = msg`Number copied to clipboard!`;

/** The first web address in a card's text, the only one made tappable. */
export function firstLink(details: string): string | null {
  return LINK_PATTERN.exec(details)?.[1] ?? null;
}

function languageCode(name: string): AppLanguage | null {
  const found = Object.entries(LANGUAGE_NAMES).find(([, own]) => own === name);
  return found ? (found[0] as AppLanguage) : null;
}

export class ResourceCenterState extends StateObject {
  /** Starts at the app's language, whose texts are the first loaded. */
  _selectedLanguage: string = LANGUAGE_NAMES[appLanguage()];
  _expandedIndex = -1;
  _rightsItems: ResourceItem[] = [];
  _legalItems: ResourceItem[] = [];
  _supportItems: ResourceItem[] = [];
  _isSpeaking = false;
  readonly _tts: Tts;
  private _loadStarted = false;
  // Only the latest reading may clear the flag: an older one ends when it is stopped.
  private _speech = 0;

  constructor(tts: Tts = platform().tts) {
    super();
    this._tts = tts;
  }

  /** The after-first-frame load; the view may ask more than once, it runs once. */
  startFirstLoad(): void {
    if (this._loadStarted) return;
    this._loadStarted = true;
    startUnawaited(this.loadData());
  }

  async loadData(): Promise<void> {
    const files = filesFor(this._selectedLanguage);
    await this._loadKnowYourRights(files.rights);
    await this._support(files.support);
    await this._legal(files.legal);
    this.setState();
  }

  private static async readJson(path: string): Promise<unknown> {
    return JSON.parse(await readResourceText(path)) as unknown;
  }

  async _loadKnowYourRights(path = filesFor("English").rights): Promise<void> {
    try {
      const rows = rightsRows(await ResourceCenterState.readJson(path));
      this.setState(() => (this._rightsItems = rows));
    } catch (error) {
      debugLog(`❌ Error loading Know Your Rights data: ${errorText(error)}`);
    }
  }

  async _support(path = filesFor("English").support): Promise<void> {
    try {
      // A file of the wrong shape leaves the section as it was; a fault inside a group does not.
      const groups = entryObject(await ResourceCenterState.readJson(path), "support file");
      const rows: ResourceItem[] = [];
      this.setState(() => (this._supportItems = rows));
      try {
        supportRows(groups, rows);
      } finally {
        this.setState();
      }
    } catch (error) {
      debugLog(`❌ Error loading support: ${errorText(error)}`);
    }
  }

  async _legal(path = filesFor("English").legal): Promise<void> {
    try {
      // A file of the wrong shape leaves the section as it was; a fault inside a group does not.
      const groups = entryObject(await ResourceCenterState.readJson(path), "legal file");
      const rows: ResourceItem[] = [];
      this.setState(() => (this._legalItems = rows));
      try {
        legalRows(groups, rows);
      } finally {
        this.setState();
      }
    } catch (error) {
      debugLog(`❌ Error loading legal.json: ${errorText(error)}`);
    }
  }

  /**
   * Shows the resource texts of `language`; when the rest of the app speaks another language,
   * `offer` then asks whether to switch it too.
   */
  chooseLanguage(
    language: string,
    offer: (language: AppLanguage) => Promise<void> = async () => {},
  ): void {
    this.setState(() => (this._selectedLanguage = language));
    startUnawaited(this._updateLanguage());
    const code = languageCode(language);
    if (code !== null && code !== appLanguage()) startUnawaited(offer(code));
  }

  async _updateLanguage(): Promise<void> {
    debugLog(`🌍 Changing Language to ${this._selectedLanguage}`);
    const files = filesFor(this._selectedLanguage);
    await this._loadKnowYourRights(files.rights);
    await this._support(files.support);
    await this._legal(files.legal);
    this.setState();
  }

  toggleCard(index: number): void {
    this.setState(() => (this._expandedIndex = this._expandedIndex === index ? -1 : index));
  }

  closeAllCards(): void {
    this.setState(() => (this._expandedIndex = -1));
  }

  /** Copies the card with the footer; the message shows only once the clipboard took it. */
  async copyDetails(details: string): Promise<void> {
    await platform().clipboard.writeText(details + copyFooter());
    overlays.showSnackBar({ message: t`Copied to clipboard!`, durationMs: 2000, floating: true });
  }

  /** Copies the bare number; the message shows only once the clipboard took it. */
  async copyPhone(phone: string): Promise<void> {
    await platform().clipboard.writeText(phone);
    overlays.showSnackBar({ message: i18n._(NUMBER_COPIED), durationMs: 2000, floating: true });
  }

  async openLink(url: string): Promise<void> {
    try {
      if (!(await platform().urlLauncher.open(url))) throw new Error(`Could not launch ${url}`);
    } catch (error) {
      debugLog(`❌ Error opening link: ${errorText(error)}`);
    }
  }

  async _speak(text: string): Promise<void> {
    if (this._isSpeaking) {
      this._speech++;
      await this._tts.stop();
      this.setState(() => (this._isSpeaking = false));
      return;
    }
    const speech = ++this._speech;
    if (!(await this._tts.available(SPEECH_LANGUAGE))) {
      debugLog("⚠️ Reading aloud is not available on this device.");
      overlays.showSnackBar({ message: i18n._(SPEECH_UNAVAILABLE) });
      return;
    }
    // A second press while the engine was being asked counts as the first one's stop.
    if (speech !== this._speech) return;
    const ended = this._tts.speak(spokenStatement(text), {
      language: SPEECH_LANGUAGE,
      pitch: 1.0,
      rate: SPEECH_RATE,
    });
    this.setState(() => (this._isSpeaking = true));
    const finish = () => {
      if (speech === this._speech) this.setState(() => (this._isSpeaking = false));
    };
    ended.then(finish, (error: unknown) => {
      debugLog(`❌ Error reading aloud: ${errorText(error)}`);
      if (speech === this._speech) overlays.showSnackBar({ message: i18n._(SPEECH_FAILED) });
      finish();
    });
  }
}
