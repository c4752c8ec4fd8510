import { transformAsync } from "@babel/core";
import { parseAstAsync, transformWithOxc } from "vite";

// What the translation macros leave in the code for each text: a descriptor object marked by this
// comment, its generated id first.
const MARKER = /\/\*i18n\*\//g;
const DESCRIPTOR = /\/\*i18n\*\/\s*\{\s*id:\s*"((?:[^"\\]|\\.)*)"/g;

/**
 * The catalog ids of the texts that a module's macro output looks up. A descriptor whose id
 * cannot be read stops the build: a text missing from the module's catalog part would show its
 * id instead of its words.
 */
export function descriptorIds(code: string, moduleId: string): string[] {
  const ids = [...code.matchAll(DESCRIPTOR)].map((match) => JSON.parse(`"${match[1]}"`) as string);
  const markers = code.match(MARKER)?.length ?? 0;
  if (markers !== ids.length) {
    throw new Error(
      `${moduleId}: ${markers - ids.length} translated text(s) without a readable id`,
    );
  }
  return ids;
}

export interface Expanded {
  source: string;
  code: string;
  map: unknown;
  ids: string[];
}

/** A module with its translation macros turned into catalog look-ups, and the ids it looks up. */
export async function expandMacros(code: string, id: string): Promise<Expanded | null> {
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
  if (!result?.code) return null;
  return { source: code, code: result.code, map: result.map, ids: descriptorIds(result.code, id) };
}

/**
 * The modules a TypeScript or JavaScript module imports as the page loads it: imports and
 * re-exports with a source, not `import()`, and not what is only a type (the type-only imports
 * and the names used only as types are dropped as the build drops them).
 */
export async function staticImportSources(code: string, moduleId: string): Promise<string[]> {
  const js = /\.[cm]?tsx?$/.test(moduleId) ? (await transformWithOxc(code, moduleId)).code : code;
  const ast = await parseAstAsync(js);
  const sources: string[] = [];
  for (const node of ast.body) {
    if (
      node.type === "ImportDeclaration" ||
      node.type === "ExportAllDeclaration" ||
      (node.type === "ExportNamedDeclaration" && node.source)
    ) {
      sources.push(String(node.source!.value));
    }
  }
  return sources;
}

/** Every module reached from `roots` by following `importsOf`, the roots included. */
export async function reachable(
  roots: readonly string[],
  importsOf: (id: string) => Promise<readonly string[]>,
): Promise<Set<string>> {
  const seen = new Set<string>(roots);
  let wave = [...seen];
  while (wave.length > 0) {
    const next = (await Promise.all(wave.map(importsOf))).flat().filter((id) => !seen.has(id));
    for (const id of next) seen.add(id);
    wave = [...new Set(next)];
  }
  return seen;
}

/**
 * A catalog in two parts: the first holds every entry that one of `firstIds` names, the later one
 * the rest.
 */
export function splitCatalog<T>(
  messages: Readonly<Record<string, T>>,
  firstIds: ReadonlySet<string>,
): { first: Record<string, T>; later: Record<string, T> } {
  const first: Record<string, T> = {};
  const later: Record<string, T> = {};
  for (const [id, message] of Object.entries(messages)) {
    (firstIds.has(id) ? first : later)[id] = message;
  }
  return { first, later };
}
