/**
 * The system bars' insets. On Android the native layer writes them into these custom properties
 * (the web view's own env() values are unreliable before Chromium 140); browsers that draw the
 * page under a notch or a gesture bar give them through env().
 */
export const SAFE_TOP = "var(--safe-area-inset-top, env(safe-area-inset-top, 0px))";
export const SAFE_BOTTOM = "var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))";
export const SAFE_LEFT = "var(--safe-area-inset-left, env(safe-area-inset-left, 0px))";
export const SAFE_RIGHT = "var(--safe-area-inset-right, env(safe-area-inset-right, 0px))";
