/*
 * Shows the app's language choice as a vertical group of toggle buttons and passes a new pick on
 * to be applied. The current choice is held in `AppLanguageChoice`, not here, so a tap travels out
 * through `chooseAppLanguage` and comes back as a redraw through the subscription.
 */
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { Trans } from "@lingui/react/macro";
import { startUnawaited } from "../lib/global_errors";
import { APP_LANGUAGES, isAppLanguage, LANGUAGE_NAMES, LANGUAGE_TAGS } from "../lib/i18n";
import { AppLanguageChoice, chooseAppLanguage } from "../utils/app_language";

/**
 * Stands in for a null choice inside the toggle group, where null already means that no button is
 * selected. It must differ from each entry of `APP_LANGUAGES`.
 */
const PHONE = "phone";

const TOGGLE_SX = {
  color: "rgba(255,255,255,0.85)",
  borderColor: "rgba(255,255,255,0.4)",
  textTransform: "none",
  minHeight: 48,
  "&.Mui-selected, &.Mui-selected:hover": { color: "#fff", bgcolor: "#6750A4" },
} as const;

/**
 * The language of the whole app: the phone's, or one the person picks over it. Each language is
 * written in its own words, so a person finds theirs whatever the app shows now.
 */
export function LanguageSetting() {
  // The returned version is not needed; subscribing is what redraws the group when the choice
  // changes.
  useSyncExternalStore(AppLanguageChoice.subscribe, AppLanguageChoice.getVersion);
  const phoneName = LANGUAGE_NAMES[AppLanguageChoice.phone];
  return (
    <Box sx={{ mt: 2 }}>
      <Typography
        id="language-setting-label"
        component="h3"
        sx={{ color: "#fff", fontWeight: 700 }}
      >
        <Trans>Language</Trans>
      </Typography>
      <ToggleButtonGroup
        exclusive
        orientation="vertical"
        aria-labelledby="language-setting-label"
        value={AppLanguageChoice.chosen ?? PHONE}
        onChange={(_event, value: unknown) => {
          // Tapping the button already selected makes an exclusive group report null. Null matches
          // neither branch, so the choice stays as it was.
          if (value === PHONE) startUnawaited(chooseAppLanguage(null));
          else if (isAppLanguage(value)) startUnawaited(chooseAppLanguage(value));
        }}
        sx={{ display: "flex", mt: 1 }}
      >
        <ToggleButton value={PHONE} sx={TOGGLE_SX}>
          <Trans>Same as the phone ({phoneName})</Trans>
        </ToggleButton>
        {APP_LANGUAGES.map((language) => (
          <ToggleButton
            key={language}
            value={language}
            lang={LANGUAGE_TAGS[language]}
            sx={TOGGLE_SX}
          >
            {LANGUAGE_NAMES[language]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
