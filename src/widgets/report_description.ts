import { t } from "@lingui/core/macro";
import { NO_DESCRIPTION } from "../utils/report";

/**
 * A report's description as a person reads it. A report filed without one carries the English
 * placeholder in its record (the store compares it); the reader sees it in their language.
 */
export function descriptionText(description: string | undefined): string {
  return description === undefined || description === NO_DESCRIPTION
    ? t`No description provided`
    : description;
}
