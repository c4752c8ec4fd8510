// import/no-cycle skips `import type` and has no switch to count it. A circle through types still
// ties two modules together (neither can move or be read alone), so this rule counts every
// import: type imports, re-exports and dynamic `import()` alike.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const EXTENSIONS = ["", ".ts", ".tsx", ".d.ts", ".mts", ".mjs", ".js", "/index.ts", "/index.tsx"];

/** Relative specifiers of a module's text, with where each stands in it. */
export function importsOf(text) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .filter((entry) => entry.fileName.startsWith("."))
    .map((entry) => ({ specifier: entry.fileName, pos: entry.pos, end: entry.end }));
}

export function resolveImport(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  // Bundler style: "./x.js" names x.ts.
  if (/\.m?js$/.test(base)) return resolveImport(fromFile, specifier.replace(/\.m?js$/, ""));
  return null;
}

const parsed = new Map();

function dependenciesOf(file) {
  const stamp = fs.statSync(file).mtimeMs;
  const known = parsed.get(file);
  if (known && known.stamp === stamp) return known.targets;
  const targets = importsOf(fs.readFileSync(file, "utf8"))
    .map((entry) => resolveImport(file, entry.specifier))
    .filter((target) => target !== null);
  parsed.set(file, { stamp, targets });
  return targets;
}

/** The shortest chain of imports from `start` back to `goal`, or null when none leads there. */
export function routeBack(start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === goal) {
      const route = [];
      for (let at = file; at !== null; at = previous.get(at)) route.unshift(at);
      return route;
    }
    for (const next of dependenciesOf(file)) {
      if (previous.has(next)) continue;
      previous.set(next, file);
      queue.push(next);
    }
  }
  return null;
}

export const noImportCycle = {
  meta: {
    type: "problem",
    docs: { description: "No import circle, type imports and dynamic imports counted" },
    schema: [],
    messages: { cycle: "Import circle: {{route}}" },
  },
  create(context) {
    const file = context.filename;
    if (!path.isAbsolute(file) || !fs.existsSync(file)) return {};
    return {
      Program() {
        const sourceCode = context.sourceCode;
        const root = context.cwd;
        for (const entry of importsOf(sourceCode.text)) {
          const target = resolveImport(file, entry.specifier);
          if (target === null || target === file) continue;
          const route = routeBack(target, file);
          if (route === null) continue;
          context.report({
            loc: {
              start: sourceCode.getLocFromIndex(entry.pos),
              end: sourceCode.getLocFromIndex(entry.end),
            },
            messageId: "cycle",
            data: { route: [file, ...route].map((f) => path.relative(root, f)).join(" → ") },
          });
        }
      },
    };
  },
};

export default { rules: { "no-import-cycle": noImportCycle } };
