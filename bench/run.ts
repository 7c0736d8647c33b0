// Runs every bench/*.bench.ts module that exports `run()`, one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
/**
 * Words match anywhere in a file name, and one match is enough; with no words, every bench runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run?: () => unknown };
  if (typeof module.run !== 'function') continue;
  console.log(`\n== ${file}`);
  try {
    const result = await module.run();
    // Only an exact false counts as a miss; a module returning nothing passes.
    if (result === false) failed = true;
  } catch (error) {
    // A thrown error is recorded, and the next bench still runs.
    failed = true;
    console.error(error);
  }
}
process.exit(failed ? 1 : 0);
