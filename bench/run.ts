// Runs every `*.bench.ts` file in this folder; each exports `cases: BenchCase[]`.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { formatFigure, measure, type BenchCase } from './harness.js';

/**
 * Imports the benchmark files in name order and measures their cases one at a time, printing each
 * figure as it is ready. An optional first argument keeps the cases whose name contains it, though
 * every file is still imported and does its setup.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { cases?: BenchCase[] };
  for (const c of mod.cases ?? []) {
    if (only !== undefined && !c.name.includes(only)) continue;
    process.stdout.write(`${formatFigure(await measure(c))}\n`);
  }
}
