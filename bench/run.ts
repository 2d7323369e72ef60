// `npm run bench`: runs every `bench/*.bench.ts` in name order, or only those whose names
// contain one of the words given (`npm run bench -- envelopes`). Each benchmark module exports
// a default function that measures and prints its figures against a baseline of the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log('no benchmark matches');
for (const name of files) {
  const module = (await import(pathToFileURL(folder + name).href)) as { default?: () => unknown };
  if (typeof module.default !== 'function') throw new Error(`${name} has no default export to run`);
  await module.default();
}
