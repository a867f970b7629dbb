// Runs every benchmark in this folder; each compares our code with a reference tool in the same run.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const name of (await readdir(here)).sort()) {
  if (!name.endsWith('.mjs') || name === 'run.mjs') continue;
  if (only && !name.includes(only)) continue;
  console.log(`\n== ${name}`);
  const bench = await import(pathToFileURL(path.join(here, name)).href);
  await bench.run();
}
