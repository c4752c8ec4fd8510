/*
 * Follows the notification words that are kept outside the page, using what the fake platform
 * records: a write of the worker's texts adds an entry to `closedAppAlerts.texts`, and a naming of
 * the channels adds one to `notifications.namings`. The length of these lists therefore shows how
 * often the words were written, and their last entry shows the language in force.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { activateLanguage } from "../lib/i18n";
import { ENGLISH_PUSH_TEXTS } from "../lib/push_texts";
import { startUp } from "../app/startup";
import { installFakePlatform, type FakePlatform } from "../testing/fake_platform";
import { chooseAppLanguage, startInAppLanguage } from "./app_language";
import { keepNotificationsInAppLanguage, pushTextsNow } from "./notification_language";

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

const ENGLISH_CHANNELS = [
  {
    id: "default_channel_id",
    name: "Proximity Alerts",
    description: "Alerts when near a reported sighting",
  },
  { id: "proximity_alerts", name: "Nearby Alerts", description: null },
];

describe("notification words kept outside the page", () => {
  it("are today's English words on an English phone", () => {
    expect(pushTextsNow()).toEqual(ENGLISH_PUSH_TEXTS);
  });

  it("are stored for the worker and given to the channels at start-up, in the phone's language", async () => {
    p.languages = ["fr-FR"];
    await startInAppLanguage();
    await startUp();
    expect(p.closedAppAlerts.texts).toEqual([
      {
        title: "🚨 Alerte\u00a0: signalement à proximité\u00a0!",
        newReport: "Nouveau signalement\u00a0: {description}",
        oneNearby: "Un nouveau signalement près de vous",
        severalNearby: "{count} signalements près de vous",
      },
    ]);
    expect(p.notifications.namings).toEqual([
      [
        {
          id: "default_channel_id",
          name: "Alertes de proximité",
          description: "Alertes à proximité d'une observation signalée",
        },
        { id: "proximity_alerts", name: "Alertes à proximité", description: null },
      ],
    ]);
  });

  it("are written again with each change of language, and only then", async () => {
    keepNotificationsInAppLanguage();
    // The second call must change nothing: another listener would write everything twice at each
    // later change.
    keepNotificationsInAppLanguage();
    expect(p.closedAppAlerts.texts).toEqual([ENGLISH_PUSH_TEXTS]);
    expect(p.notifications.namings).toEqual([ENGLISH_CHANNELS]);

    await chooseAppLanguage("es");
    expect(p.closedAppAlerts.texts.at(-1)).toEqual({
      title: "🚨 ¡Alerta de reporte cercano!",
      newReport: "Nuevo reporte: {description}",
      oneNearby: "Un nuevo reporte cerca de usted",
      severalNearby: "{count} reportes cerca de usted",
    });
    expect(p.notifications.namings.at(-1)?.map(({ name }) => name)).toEqual([
      "Alertas de proximidad",
      "Alertas cercanas",
    ]);

    // Spanish is already active, so no write may follow; the two entries are the first English one
    // and the Spanish one.
    await activateLanguage("es");
    expect(p.closedAppAlerts.texts).toHaveLength(2);

    // Null names no language, and on this fake phone the words must then be English again.
    await chooseAppLanguage(null);
    expect(p.closedAppAlerts.texts.at(-1)).toEqual(ENGLISH_PUSH_TEXTS);
    expect(p.notifications.namings.at(-1)).toEqual(ENGLISH_CHANNELS);
  });
});
