import { useState } from "react";
import { msg } from "@lingui/core/macro";
import { Trans, useLingui } from "@lingui/react/macro";
import { PlainIcon } from "../widgets/plain_icons";
import { Spinner } from "../widgets/spinner";
import "../widgets/plain_buttons.css";
import "./startup_error_screen.css";

export const STARTUP_ERROR_TITLE = msg`VESK could not start`;
export const STARTUP_ERROR_TEXT = msg`The connection to the report service could not be set up, so no reports can be shown or sent.`;

export interface StartupErrorScreenProps {
  /** What failed, in the words of the failing part. */
  detail: string;
  onRetry: () => void | Promise<void>;
}

/**
 * What a failed start shows in place of the app: what failed, and a way to try again. Plain
 * elements only, so it shows even when no further code can be fetched.
 */
export function StartupErrorScreen({ detail, onRetry }: StartupErrorScreenProps) {
  const { t } = useLingui();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void Promise.resolve()
      .then(onRetry)
      .finally(() => setRetrying(false));
  };
  return (
    <div role="alert" className="vesk-startup-error">
      <PlainIcon name="CloudOff" size={56} />
      <h1>{t(STARTUP_ERROR_TITLE)}</h1>
      <p className="vesk-startup-error-text">{t(STARTUP_ERROR_TEXT)}</p>
      <p className="vesk-startup-error-detail">{detail}</p>
      <button
        type="button"
        className="vesk-plain-button vesk-startup-error-retry"
        onClick={retry}
        disabled={retrying}
        aria-label={retrying ? t`Trying again` : undefined}
      >
        {retrying ? <Spinner label={t`Trying again`} size={22} /> : <Trans>Try again</Trans>}
      </button>
    </div>
  );
}
