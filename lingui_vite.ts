import type { Plugin } from "vite";
import { lingui } from "@lingui/vite-plugin";
import { transformAsync } from "@babel/core";

const LINGUI_MACRO_IMPORT = /from\s*["']@lingui\/(?:core|react)\/macro["']/;

/**
 * Turns the translation macros into catalog look-ups. Only the files that import a macro go
 * through Babel, and only for that one plugin: types and JSX stay for the usual transform after it.
 */
function linguiMacros(): Plugin {
  return {
    name: "vesk-lingui-macros",
    enforce: "pre",
    transform: {
      filter: { id: /\.[cm]?[jt]sx?$/, code: LINGUI_MACRO_IMPORT },
      async handler(code, id) {
        const result = await transformAsync(code, {
          filename: id,
          babelrc: false,
          configFile: false,
          sourceMaps: true,
          parserOpts: {
            plugins: /\.[jt]sx$/.test(id) ? ["typescript", "jsx"] : ["typescript"],
          },
          plugins: ["@lingui/babel-plugin-lingui-macro"],
        });
        return result?.code ? { code: result.code, map: result.map } : null;
      },
    },
  };
}

/** The translation macros, then the catalogs, which are imported as .po files and compiled then. */
export function linguiPlugins(): Plugin[] {
  return [linguiMacros(), ...lingui()];
}
