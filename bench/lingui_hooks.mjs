// Node module hooks that let a benchmark run the app's own modules outside Vite: the translation
// macros become catalog look-ups and the .po catalogs are compiled when imported, as the Vite
// plugins do for the app. They sit in front of tsx, so they see its JavaScript output.
import { transformAsync } from "@babel/core";
import { getConfig } from "@lingui/conf";
import { createCompiledCatalog, getCatalogForFile, getCatalogs } from "@lingui/cli/api";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MACRO_IMPORT = /from\s*["']@lingui\/(?:core|react)\/macro["']/;
const SCRIPT = /\.[cm]?[jt]sx?$/;

let linguiConfig;
async function compiledCatalog(file) {
  linguiConfig ??= getConfig({ skipValidation: true });
  const found = getCatalogForFile(
    path.relative(linguiConfig.rootDir, file),
    await getCatalogs(linguiConfig),
  );
  if (!found) throw new Error(`${file} is not one of the translation catalogs`);
  const { messages } = await found.catalog.getTranslations(found.locale, {
    fallbackLocales: linguiConfig.fallbackLocales,
    sourceLocale: linguiConfig.sourceLocale,
  });
  return createCompiledCatalog(found.locale, messages, { namespace: "es" }).source;
}

export async function load(url, context, nextLoad) {
  if (url.startsWith("file:") && url.endsWith(".po")) {
    const source = await compiledCatalog(fileURLToPath(url));
    return { format: "module", source, shortCircuit: true };
  }
  const result = await nextLoad(url, context);
  if (!url.startsWith("file:") || !SCRIPT.test(new URL(url).pathname) || result.source == null) {
    return result;
  }
  const code = result.source.toString();
  if (!MACRO_IMPORT.test(code)) return result;
  const transformed = await transformAsync(code, {
    filename: fileURLToPath(url),
    babelrc: false,
    configFile: false,
    plugins: ["@lingui/babel-plugin-lingui-macro"],
  });
  return { ...result, source: transformed?.code ?? code };
}
