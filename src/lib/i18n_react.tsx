import { useSyncExternalStore } from "react";
import { i18n } from "@lingui/core";
import { TransNoContext, type TransProps } from "@lingui/react/server";

function subscribe(onChange: () => void): () => void {
  return i18n.on("change", onChange);
}

function activeLocale(): string {
  return i18n.locale;
}

/**
 * What the translation macros of components call. There is one catalog set for the whole app,
 * so a component follows it directly, with no provider above it: a change of language draws
 * again every component that shows a text, also in a test that renders one on its own.
 */
export function useLingui() {
  useSyncExternalStore(subscribe, activeLocale, activeLocale);
  return { i18n, _: i18n._.bind(i18n) };
}

export function Trans(props: TransProps) {
  useSyncExternalStore(subscribe, activeLocale, activeLocale);
  return <TransNoContext {...props} lingui={{ i18n }} />;
}
