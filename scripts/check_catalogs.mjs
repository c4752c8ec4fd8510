// Fails when the catalogs and the code disagree: a text in the code that no catalog holds (the
// extraction was not run), an entry that no code uses any more, a language that lacks the
// translation of an entry, or an English entry that says other than the code. Nothing is written; `npm run i18n:extract` brings the catalogs up to
// date.
import path from "node:path";
import { getConfig } from "@lingui/conf";
import { getCatalogs } from "@lingui/cli/api";

const config = getConfig({ skipValidation: true });
const problems = [];

for (const catalog of await getCatalogs(config)) {
  const inCode = await catalog.collect();
  if (!inCode) throw new Error("The texts of the code could not be collected.");
  const codeIds = new Set(Object.keys(inCode));
  const catalogs = await catalog.readAll();
  for (const locale of config.locales) {
    const entries = catalogs[locale] ?? {};
    const file = path.relative(process.cwd(), catalog.getFilename(locale));
    for (const id of codeIds) {
      if (!(id in entries)) problems.push(`${file}: lacks "${inCode[id].message ?? id}"`);
    }
    for (const [id, entry] of Object.entries(entries)) {
      if (!codeIds.has(id)) {
        problems.push(`${file}: "${entry.message ?? id}" is used by no code`);
      } else if (locale !== config.sourceLocale && !entry.translation) {
        problems.push(`${file}: no translation of "${entry.message ?? id}"`);
      } else if (locale === config.sourceLocale && entry.translation !== entry.message) {
        // The code's own words are what English phones see; a catalog never rewrites them.
        problems.push(`${file}: "${entry.message}" is shown as "${entry.translation}"`);
      }
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join("\n"));
  console.error(
    `\n${problems.length} catalog problem(s). Run "npm run i18n:extract", then translate what it added.`,
  );
  process.exit(1);
}
