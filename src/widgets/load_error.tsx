import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import { useOverlayTitleId } from "./overlay_title";
import "./plain_buttons.css";
import "./load_error.css";

export const LOAD_ERROR_TEXT = msg`This page could not be loaded.`;
export const LOAD_ERROR_HINT = msg`Check your connection, then try again.`;
export const TRY_AGAIN = msg`Try again`;

export interface LoadErrorProps {
  onRetry: () => void;
}

/**
 * Stands in the place of a page or dialog whose code could not be fetched, with a way to fetch it
 * again. In a dialog it is the dialog's box, and its heading names the dialog.
 */
export function LoadError({ onRetry }: LoadErrorProps) {
  const { t } = useLingui();
  const titleId = useOverlayTitleId();
  const inDialog = titleId !== undefined;
  return (
    <div
      className={inDialog ? "vesk-load-error vesk-load-error--in-dialog" : "vesk-load-error"}
      role="alert"
    >
      <h2 className="vesk-load-error-text" id={titleId}>
        {t(LOAD_ERROR_TEXT)}
      </h2>
      <p className="vesk-load-error-hint">{t(LOAD_ERROR_HINT)}</p>
      <button type="button" className="vesk-plain-button vesk-load-error-retry" onClick={onRetry}>
        {t(TRY_AGAIN)}
      </button>
    </div>
  );
}
