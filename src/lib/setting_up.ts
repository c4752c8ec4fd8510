/**
 * A new installation's first sign-in may have to do a little work first. Nothing new shows
 * unless that takes longer than this; then the app says it is setting up.
 */
export const SETTING_UP_AFTER_MS = 3000;

let slowWork = 0;
const settingUpListeners = new Set<() => void>();

function settingUpChanged(by: number): void {
  slowWork += by;
  for (const listener of [...settingUpListeners]) listener();
}

/** Whether sign-up work has been running for longer than `SETTING_UP_AFTER_MS`. */
export function isSettingUp(): boolean {
  return slowWork > 0;
}

export function subscribeSettingUp(listener: () => void): () => void {
  settingUpListeners.add(listener);
  return () => settingUpListeners.delete(listener);
}

/** Marks `work` as setting-up work: shown as such once it is slow, until it settles. */
export function whileSettingUp<T>(work: Promise<T>, afterMs = SETTING_UP_AFTER_MS): Promise<T> {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    settingUpChanged(1);
  }, afterMs);
  const done = () => {
    clearTimeout(timer);
    if (shown) settingUpChanged(-1);
  };
  work.then(done, done);
  return work;
}
