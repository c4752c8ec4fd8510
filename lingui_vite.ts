import path from "node:path";
import { readFile } from "node:fs/promises";
import { normalizePath, type Plugin } from "vite";
import { lingui } from "@lingui/vite-plugin";
import { getConfig } from "@lingui/conf";
import { createCompiledCatalog, getCatalogs } from "@lingui/cli/api";
import {
  expandMacros,
  reachable,
  splitCatalog,
  staticImportSources,
  type Expanded,
} from "./scripts/catalog_split.ts";

const LINGUI_MACRO_IMPORT = /from\s*["']@lingui\/(?:core|react)\/macro["']/;
const SCRIPT = /\.[cm]?[jt]sx?$/;
const LATER_TEXTS = "virtual:vesk-later-texts";
const LATER_TEXTS_ID = "\0vesk-later-texts";
const FIRST_TEXTS_ID = "\0vesk-first-texts";

/**
 * Turns the translation macros into catalog look-ups. Only the files that import a macro go
 * through Babel, and only for that one plugin: types and JSX stay for the usual transform after it.
 *
 * With `firstScreen` (the modules the page starts from, relative to the root), a build also cuts
 * the source language's catalog in two: the texts of the modules those load statically come with
 * them, and the rest in a module of its own that merges them into the catalog when it runs. Every
 * other module that shows one of those texts imports that module, so its texts are there before
 * it runs. A module taken for first-screen that is not only keeps its texts in the first part; one
 * missed imports the later part and so brings it along: a wrong guess costs bytes, never a text.
 */
function linguiMacros(firstScreen: readonly string[] | undefined): Plugin {
  const expanded = new Map<string, Expanded>();
  const linguiConfig = getConfig({ skipValidation: true });
  const sourceLocale = linguiConfig.sourceLocale ?? "en";
  let root = process.cwd();
  let splitting = false;
  // The texts of the modules the first screen loads statically.
  let firstIds: ReadonlySet<string> = new Set();

  async function expand(code: string, id: string): Promise<Expanded | null> {
    const known = expanded.get(id);
    if (known?.source === code) return known;
    const result = await expandMacros(code, id);
    if (result) expanded.set(id, result);
    return result;
  }

  // The source language's catalog: the one the split is made of.
  let sourceCatalog:
    { file: string; catalog: Awaited<ReturnType<typeof getCatalogs>>[number] } | undefined;

  async function compiledPart(part: "first" | "later"): Promise<string> {
    const { file, catalog } = sourceCatalog!;
    const { messages } = await catalog.getTranslations(sourceLocale, {
      fallbackLocales: linguiConfig.fallbackLocales || {},
      sourceLocale,
    });
    const parts = splitCatalog(messages, firstIds);
    const { source, errors } = createCompiledCatalog(sourceLocale, parts[part], {
      namespace: "es",
    });
    if (errors.length > 0) throw new Error(`${file}: ${errors.length} text(s) do not compile`);
    return source;
  }

  return {
    name: "vesk-lingui-macros",
    enforce: "pre",
    configResolved(config) {
      root = config.root;
      splitting = firstScreen !== undefined && config.command === "build";
    },
    async buildStart() {
      if (!splitting) return;
      const [catalog] = await getCatalogs(linguiConfig);
      if (!catalog) throw new Error("The translation config names no catalog");
      sourceCatalog = { file: normalizePath(catalog.getFilename(sourceLocale)), catalog };
      const srcDir = normalizePath(path.resolve(root, "src")) + "/";
      const shown = new Set<string>();
      await reachable(
        firstScreen!.map((file) => normalizePath(path.resolve(root, file))),
        async (id) => {
          let code = await readFile(id, "utf8");
          if (LINGUI_MACRO_IMPORT.test(code)) {
            const result = await expand(code, id);
            if (result) {
              for (const text of result.ids) shown.add(text);
              code = result.code;
            }
          }
          const imported = await Promise.all(
            (await staticImportSources(code, id)).map((source) => this.resolve(source, id)),
          );
          return imported.flatMap((resolved) => {
            const file = resolved?.id.split("?")[0];
            return file?.startsWith(srcDir) && SCRIPT.test(file) ? [file] : [];
          });
        },
      );
      firstIds = shown;
    },
    async resolveId(source, importer) {
      if (!splitting) return null;
      if (source === LATER_TEXTS) return LATER_TEXTS_ID;
      if (!source.endsWith(".po") || !importer) return null;
      const file = normalizePath(path.resolve(path.dirname(importer), source));
      return file === sourceCatalog!.file ? FIRST_TEXTS_ID : null;
    },
    async load(id) {
      if (id === FIRST_TEXTS_ID) return { code: await compiledPart("first"), moduleType: "js" };
      if (id !== LATER_TEXTS_ID) return null;
      const core = await this.resolve("@lingui/core", sourceCatalog!.file);
      if (!core) throw new Error("@lingui/core cannot be found");
      const locale = JSON.stringify(sourceLocale);
      return {
        code:
          `import { i18n } from ${JSON.stringify(core.id)};\n` +
          `${await compiledPart("later")}\n` +
          `i18n.load(${locale}, messages);\n`,
        moduleType: "js",
      };
    },
    transform: {
      filter: { id: SCRIPT, code: LINGUI_MACRO_IMPORT },
      async handler(code, id) {
        const result = await expand(code, id);
        if (!result) return null;
        const needsLater = splitting && result.ids.some((text) => !firstIds.has(text));
        // At the end, so the lines keep their places; it runs before this module all the same.
        const later = needsLater ? `\nimport ${JSON.stringify(LATER_TEXTS)};\n` : "";
        return { code: result.code + later, map: result.map as never };
      },
    },
  };
}

/**
 * The translation macros, then the catalogs, which are imported as .po files and compiled then.
 * `firstScreen`: see `linguiMacros`.
 */
export function linguiPlugins(options: { firstScreen?: readonly string[] } = {}): Plugin[] {
  return [linguiMacros(options.firstScreen), ...lingui()];
}
