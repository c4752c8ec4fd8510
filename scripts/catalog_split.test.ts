/*
 * Checks the steps by which a build cuts the source catalog in two. Macros are expanded to learn
 * which ids a module shows, static imports are followed from the first screen's modules, and the
 * ids gathered on the way decide which half a text goes to. Each step is tested alone on small
 * strings or plain objects, so no catalog or source file is read.
 */
import { describe, expect, it } from "vitest";
import {
  descriptorIds,
  expandMacros,
  reachable,
  splitCatalog,
  staticImportSources,
} from "./catalog_split";

// Put together so that this file itself reads as no module with texts to the build.
const MACROS = "@lingui/" + "core/macro";
const REACT_MACROS = "@lingui/" + "react/macro";
const MARK = "/*" + "i18n*/";

describe("the texts a module shows", () => {
  it("are the catalog ids of every macro in it, as the catalog names them", async () => {
    const source = [
      `import { t, msg } from "${MACROS}";`,
      `import { Trans } from "${REACT_MACROS}";`,
      "export const CLOSE = msg`Close`;",
      "export function stop() { return t`Stop`; }",
      "export const Done = () => <Trans>Close</Trans>;",
    ].join("\n");
    // Ids come in source order with repeats kept: Close, Stop, Close. The same text gets the same
    // id whether written with msg, t or Trans.
    const result = await expandMacros(source, "/app/src/dialog.tsx");
    // The ids the English catalog has for "Close" and "Stop".
    expect(result?.ids).toEqual(["yz7wBu", "ygCKqB", "yz7wBu"]);
  });

  it("stop the build when one of them has no id to read", () => {
    // The first descriptor has a literal id, the second a variable, so the error counts 1, not 2.
    const code = `i18n._(${MARK}{ id: "yz7wBu" }); i18n._(${MARK}{ id: closeId })`;
    expect(() => descriptorIds(code, "m.ts")).toThrow("m.ts: 1 translated text(s) without");
  });
});

describe("the modules a module loads with itself", () => {
  // Type-only imports vanish when compiled, and import() loads later, so neither may pull texts
  // into the first part.
  it.each([
    ["an import used as a value", `import a from "./a"; console.log(a);`, ["./a"]],
    ["an import for its effects", `import "./side";`, ["./side"]],
    ["re-exports", `export * from "./all"; export { b } from "./b";`, ["./all", "./b"]],
    [
      "a type-only import or re-export",
      `import type { T } from "./t"; export type { U } from "./u";`,
      [],
    ],
    ["a name used only as a type", `import { V } from "./v"; export let x: V | null = null;`, []],
    ["an import() alone", `export const page = () => import("./lazy");`, []],
  ])("%s", async (_case, code, expected) => {
    expect(await staticImportSources(code, "/app/src/m.ts")).toEqual(expected);
  });
});

describe("the modules reached from the first screen", () => {
  // main and a import each other, so the walk must remember visited modules to end. No listed root
  // leads to lazy or d.
  const graph: Record<string, string[]> = {
    main: ["a"],
    a: ["b", "main"],
    b: [],
    app: ["b", "c"],
    c: [],
    lazy: ["d"],
    d: [],
  };
  const importsOf = async (id: string) => graph[id];

  it.each([
    [["main"], ["main", "a", "b"]],
    [
      ["main", "app"],
      ["main", "a", "b", "app", "c"],
    ],
  ])("from %j are %j", async (roots, expected) => {
    expect([...(await reachable(roots, importsOf))].sort()).toEqual([...expected].sort());
  });
});

describe("a catalog cut in two", () => {
  it("keeps the named texts first, every other one later, and no name without a text", () => {
    const messages = { x: ["X"], y: ["Y"], z: ["Z"] };
    // "gone" has no message, so it must not turn up as an empty entry in first.
    expect(splitCatalog(messages, new Set(["x", "gone"]))).toEqual({
      first: { x: ["X"] },
      later: { y: ["Y"], z: ["Z"] },
    });
  });
});
