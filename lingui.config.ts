import { defineConfig } from "@lingui/conf";
import { formatter } from "@lingui/format-po";

export default defineConfig({
  sourceLocale: "en",
  locales: ["en", "es", "fr", "zh"],
  // A missing translation shows the English text rather than an empty one.
  fallbackLocales: { default: "en" },
  catalogs: [
    {
      path: "<rootDir>/src/locales/{locale}",
      include: ["<rootDir>/src"],
      exclude: ["**/*.test.ts", "**/*.test.tsx", "<rootDir>/src/testing/**"],
    },
  ],
  // No places in the code and a fixed order: two branches that each add texts merge cleanly.
  format: formatter({ origins: false, lineNumbers: false }),
  orderBy: "messageId",
  // Components follow the one catalog set without a provider above them.
  runtimeConfigModule: {
    Trans: ["#i18n-react", "Trans"],
    useLingui: ["#i18n-react", "useLingui"],
  },
});
