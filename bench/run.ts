/**
 * Runs the benchmarks: every bench/*.bench.ts module, in name order, or those whose file name contains
 * one of the words given on the command line (`npm run bench -- mavlink`); a hyphen in a word stands for the
 * underscore of the file name (`npm run bench -- main-thread`).
 *
 * A benchmark module default-exports an async function that runs its measurements and prints them;
 * it measures our code side by side with a reference in the same run, so the figures compare like with
 * like on whatever machine runs them.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).map((word) => word.replaceAll('-', '_'));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((word) => f.includes(word)))
  .sort();

if (files.length === 0) console.log('No benchmarks match.');
let failed = false;
for (const file of files) {
  console.log(`\n=== ${file}`);
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('does not default-export a benchmark function');
    await (module.default as () => Promise<void> | void)();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
