import { startUnawaited } from "../../lib/global_errors";
import { platform } from "../../platform/platform";

export const HAS_SEEN_HELP_KEY = "hasSeenHelpDialog";
export const HELP_DIALOG_DELAY_MS = 500;

/** What the first-launch check needs of the home screen. */
export interface FirstLaunchHelpHost {
  readonly mounted: boolean;
  _showHelpDialog(): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failing preferences store ends the check: no tutorial, no flag, another try next start. */
export async function checkFirstLaunchHelp(host: FirstLaunchHelpHost): Promise<void> {
  const preferences = platform().preferences;
  const seen = await preferences.getBool(HAS_SEEN_HELP_KEY);
  if (seen === true) return;
  await delay(HELP_DIALOG_DELAY_MS);
  if (host.mounted) host._showHelpDialog();
  startUnawaited(preferences.setBool(HAS_SEEN_HELP_KEY, true));
}
