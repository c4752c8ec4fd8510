/*
 * Runs the import circle rule through ESLint itself, over small TypeScript modules written to a
 * temporary folder, because the rule follows imports by looking at files on disk. Each test hands
 * a map of file names and texts to one helper, which writes them, lints them and returns the
 * messages per file for comparison with the exact route expected. The cases share a scratch
 * folder, removed after the last test, and a counter that gives each call its own subfolder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import vesk from "./no_import_cycle.mjs";

const scratch = mkdtempSync(path.join(tmpdir(), "vesk-cycle-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A new folder per call also means new paths, so the imports that the rule remembers by path and
 * modification time cannot carry over between cases.
 */
let cases = 0;

/** Writes the modules into a fresh folder and answers the circle messages, per module. */
async function circles(modules: Record<string, string>): Promise<Record<string, string[]>> {
  const dir = path.join(scratch, `case${cases++}`);
  // All modules must be on disk before linting: an import whose file does not exist resolves to
  // null, and the rule passes over it.
  for (const [name, text] of Object.entries(modules)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // cwd is the folder that the rule makes its routes relative to, so messages read "a.ts" and not
  // a temporary path.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser },
        plugins: { vesk },
        rules: { "vesk/no-import-cycle": "error" },
      },
    ],
  });
  const results = await eslint.lintFiles(Object.keys(modules).map((name) => path.join(dir, name)));
  return Object.fromEntries(
    results.map((result) => [
      path.relative(dir, result.filePath),
      result.messages.map((m) => m.message),
    ]),
  );
}

describe("no-import-cycle", () => {
  it.each([
    ["type imports", 'import type { B } from "./b";', 'import type { A } from "./a";'],
    ["a dynamic import", 'export const load = () => import("./b");', 'import { load } from "./a";'],
    ["a re-export", 'export type { B } from "./b";', 'import { a } from "./a";'],
    ["an index file", 'import type { B } from "./sub";', 'import type { A } from "../a";'],
  ])("finds a circle through %s, in both modules", async (_case, a, b) => {
    const intoIndex = a.includes("./sub");
    const found = await circles({
      "a.ts": `${a}\nexport type A = 1;\nexport const a = 1;\n`,
      [intoIndex ? "sub/index.ts" : "b.ts"]: `${b}\nexport type B = 2;\n`,
    });
    const bName = intoIndex ? path.join("sub", "index.ts") : "b.ts";
    expect(found["a.ts"]).toEqual([`Import circle: a.ts → ${bName} → a.ts`]);
    expect(found[bName]).toEqual([`Import circle: ${bName} → a.ts → ${bName}`]);
  });

  it("names the whole way round a longer circle, and leaves a one-way chain alone", async () => {
    const found = await circles({
      "a.ts": 'import type { B } from "./b";\nexport type A = B;\n',
      "b.ts": 'import type { C } from "./c";\nexport type B = C;\n',
      "c.ts": 'import type { A } from "./a";\nexport type C = A | 1;\n',
      "d.ts": 'import type { A } from "./a";\nimport "./e";\nexport type D = A;\n',
      "e.ts": "export const e = 1;\n",
    });
    expect(found["a.ts"]).toEqual(["Import circle: a.ts → b.ts → c.ts → a.ts"]);
    // d.ts leads into the circle, but no import leads back to it, so the search from a.ts ends
    // without a route.
    expect(found["d.ts"]).toEqual([]);
    expect(found["e.ts"]).toEqual([]);
  });
});
