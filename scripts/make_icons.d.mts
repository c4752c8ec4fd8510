/**
 * Types the icon list and background colour exported by make_icons.mjs.
 */
export interface IconOutput {
  file: string;
  size: number;
  shape: "square" | "round" | "foreground";
}

export const ICON_OUTPUTS: readonly IconOutput[];
export const ICON_BACKGROUND: string;
