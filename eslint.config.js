import { readdirSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import vesk from "./scripts/eslint/no_import_cycle.mjs";

const deviceModules = [
  "@capacitor/*",
  "@capacitor-community/*",
  "@capacitor-firebase/*",
  "capacitor-native-settings",
  "firebase",
  "firebase/*",
];

// Dependence runs one way: each layer imports only the layers before it in this list. The
// ground floor (geo, shared, lib, the catalogs, config) imports nothing of the app. Type imports count too.
const layers = [
  [
    "./src/geo",
    "./src/shared",
    "./src/lib",
    "./src/locales",
    "./src/config.ts",
    "./src/donation_defaults.json",
  ],
  ["./src/platform"],
  ["./src/utils"],
  ["./src/widgets"],
  ["./src/screens"],
  ["./src/app"],
  ["./src/main.tsx"],
];

const layerZones = layers.map((layer, i) => ({
  target: layer,
  from: [...layers.slice(i + 1).flat(), "./src/testing"],
  message:
    "Dependence runs geo, shared, lib, config <- platform <- utils <- widgets <- screens <- app.",
}));

const testingZone = {
  target: "./src/testing",
  from: ["./src/screens", "./src/app", "./src/main.tsx"],
  message:
    "Fakes and builders stand in for ports, the map's camera and records, below the screens.",
};

// Each page keeps its state beside its view in a folder of its own. One page reaches another only
// through the files at the top of screens/ (the lazily loaded pages, the way to a report's
// details), and pieces that two pages share live in widgets/ or utils/.
const pages = readdirSync("src/screens", { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const pageZones = pages.map((page) => ({
  target: `./src/screens/${page}`,
  from: pages.filter((other) => other !== page).map((other) => `./src/screens/${other}`),
  message: "A page does not import another page's folder; share through widgets/ or utils/.",
}));

// Tests and the harnesses that only tests import (a page's state built over fakes).
const testFiles = ["src/**/*.test.{ts,tsx}", "src/**/*_harness.ts"];

const mapFaceZone = {
  target: ["./src/screens", "./src/app", "./src/main.tsx", "./src/testing", "./bench"],
  from: "./src/widgets/map",
  // The first map is made by the page's first script, which holds nothing else of the map.
  except: ["./index.ts", "./first_map.ts"],
  message: "Use the map component through src/widgets/map (MapView, MapController).",
};

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "android/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX, "react-hooks": reactHooks, vesk },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver(), createNodeResolver()],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "vesk/no-import-cycle": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // A file longer than this holds more than one concern; split it by concern.
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts"],
    rules: { "max-lines": ["error", { max: 400 }] },
  },
  {
    files: ["**/*.mjs", "scripts/**/*.js"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: deviceModules, message: "Reach devices through src/platform." }] },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [...layerZones, ...pageZones, testingZone, mapFaceZone] },
      ],
    },
  },
  {
    // Tests may drive a part together with the layers above it (a dialog inside the overlay host,
    // a store's documents read into records); they still meet the map only through its face.
    files: [...testFiles, "bench/**/*.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: [mapFaceZone] }] },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../src/*", "!../src/shared", "../src/*/**", "!../src/shared/**"],
              message: "The service imports nothing from the app but shared types.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.test.ts", "server/**/*_fixture.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "../src/*",
                "!../src/shared",
                "!../src/testing",
                "../src/*/**",
                "!../src/shared/**",
                "!../src/testing/documents",
              ],
              message:
                "Tests of the service use shared types and the shared document builders only.",
            },
          ],
        },
      ],
    },
  },
);
