/**
 * Runs every bench/*_bench.ts in turn, each in its own process so that one benchmark's memory
 * and open files do not colour the next. `npm run bench -- store` runs only names containing
 * "store".
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const benches = readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts") && name.includes(filter))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark matches "${filter}"`);
  process.exit(1);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  // The second hook lets benchmarks that load the app's modules read its translated texts.
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", path.join(here, "lingui_register.mjs"), path.join(here, name)],
    { stdio: "inherit" },
  );
  if (result.status !== 0) {
    failed++;
    console.error(`${name} failed (${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
