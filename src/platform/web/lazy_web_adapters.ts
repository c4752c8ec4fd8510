import type { ClosedAppAlerts, Coordinate, ImageCompressor, Preferences, Tts } from "../ports";
import { loadLiveFeedParser } from "../local/local_watch";
import type { PushTexts } from "../../lib/push_texts";
import {
  writeAlertChoice,
  writeClosedAppSwitch,
  writePosition,
  writePushTexts,
} from "./alert_memory";

// The photo encoder, reading aloud and the push subscription serve only a report's
// photo, the resource center and the alerts switch, so their code is not
// part of the first screen: it is fetched after the first markers (the preload), or at the first
// use when that comes sooner.

const loadCompressor = () => import("./web_image");
const loadTts = () => import("./web_tts").then((m) => m.webTts);

export const lazyImageCompressor: ImageCompressor = {
  compressToBase64: async (image) => (await loadCompressor()).compressPhotoToBase64(image),
};

export const lazyTts: Tts = {
  available: async (language) => (await loadTts()).available(language),
  speak: async (text, options) => (await loadTts()).speak(text, options),
  stop: async () => (await loadTts()).stop(),
};

const loadPush = () => import("./web_push_alerts");

/**
 * Web push from the local reports service, its code fetched when first needed. What the service
 * worker reads is written at once, as the subscription itself would write it.
 */
export class LazyWebPushAlerts implements ClosedAppAlerts {
  private loaded: Promise<ClosedAppAlerts> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly preferences: Preferences,
  ) {}

  private alerts(): Promise<ClosedAppAlerts> {
    this.loaded ??= loadPush().then(
      ({ WebPushAlerts }) => new WebPushAlerts(this.baseUrl, this.preferences),
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }

  async available(): Promise<boolean> {
    const alerts = await this.alerts().catch(() => null);
    return alerts !== null && (await alerts.available());
  }

  async subscribe(cells: readonly string[]): Promise<void> {
    await (await this.alerts()).subscribe(cells);
  }

  async unsubscribe(): Promise<void> {
    await (await this.alerts()).unsubscribe();
  }

  async subscribed(): Promise<boolean> {
    return (await this.alerts()).subscribed();
  }

  storePosition(position: Coordinate, at: number): Promise<void> {
    return writePosition({ latitude: position.latitude, longitude: position.longitude, at });
  }

  storeSwitch(on: boolean): Promise<void> {
    return writeClosedAppSwitch(on);
  }

  storeAlertChoice(choice: { miles: number; mutedUntil: number | string | null }): Promise<void> {
    return writeAlertChoice(choice);
  }

  storeTexts(texts: PushTexts): Promise<void> {
    return writePushTexts(texts);
  }
}

/**
 * Fetches these and the live feed's parser, so that a photo or a reading without a connection
 * later finds them here.
 */
export async function preloadWebAdapters(): Promise<void> {
  await Promise.all([loadCompressor(), loadTts(), loadPush(), loadLiveFeedParser()]);
}
