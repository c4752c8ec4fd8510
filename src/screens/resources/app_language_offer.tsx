import { createElement } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { I18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { startUnawaited } from "../../lib/global_errors";
import {
  appLanguage,
  LANGUAGE_NAMES,
  LANGUAGE_TAGS,
  translatorFor,
  type AppLanguage,
} from "../../lib/i18n";
import { debugLog, errorText } from "../../lib/logger";
import { overlays } from "../../lib/overlays";
import { chooseAppLanguage } from "../../utils/app_language";
import { DialogFrame } from "../../widgets/dialog_frame";

const QUESTION = msg`Show the whole app in this language?`;
const EXPLAINED = msg`Menus, alerts and messages will be in this language too. You can change it later in the settings.`;
const YES = msg`Yes, switch`;

interface OfferProps {
  language: AppLanguage;
  /** The texts of the language just picked: the question is asked in it. */
  offered: I18n;
  onClose: () => void;
}

/**
 * Asked in the language the person just picked, since that is the one they read; the way out
 * says in the app's present language what stays.
 */
export function AppLanguageOffer({ language, offered, onClose }: OfferProps) {
  const { t } = useLingui();
  const current = LANGUAGE_NAMES[appLanguage()];
  return (
    <DialogFrame
      title={<span lang={LANGUAGE_TAGS[language]}>{offered._(QUESTION)}</span>}
      actions={
        <>
          <Button onClick={onClose} sx={{ color: "#fff", textTransform: "none", minHeight: 48 }}>
            {t`Keep ${current}`}
          </Button>
          <Button
            variant="contained"
            lang={LANGUAGE_TAGS[language]}
            onClick={() => {
              onClose();
              startUnawaited(chooseAppLanguage(language));
            }}
            sx={{ textTransform: "none", minHeight: 48, bgcolor: "#6750A4" }}
          >
            {offered._(YES)}
          </Button>
        </>
      }
    >
      <Typography
        lang={LANGUAGE_TAGS[language]}
        sx={{ color: "rgba(255,255,255,0.7)", fontSize: 15 }}
      >
        {offered._(EXPLAINED)}
      </Typography>
    </DialogFrame>
  );
}

/** After the resource texts changed language: asks whether the rest of the app should follow. */
export async function offerAppLanguage(language: AppLanguage): Promise<void> {
  if (language === appLanguage()) return;
  let offered: I18n;
  try {
    offered = await translatorFor(language);
  } catch (error) {
    debugLog(`❌ Texts in ${language} could not be loaded: ${errorText(error)}`);
    return;
  }
  if (language === appLanguage()) return;
  await overlays.showDialog((close) =>
    createElement(AppLanguageOffer, { language, offered, onClose: close }),
  );
}
