/*
 * Runs the chosen benchmarks one after another, prints each figure and saves them all as JSON. The
 * paths are relative, so it has to start in the directory that holds bench/.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { withBenchContext, type Benchmark, type BenchFigure } from './harness';

// Every bench/*.bench.ts exports `benchmark`; names given on the command line pick some of them.
const filter = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const benchmarks: Benchmark[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(resolve('bench', file)).href)) as { benchmark: Benchmark };
  // A case-sensitive part of the benchmark's name is enough, not the file name; with several
  // arguments one match will do.
  if (filter.length === 0 || filter.some((f) => module.benchmark.name.includes(f))) benchmarks.push(module.benchmark);
}

const all: BenchFigure[] = [];
for (const benchmark of benchmarks) {
  console.log(`\n${benchmark.name}`);
  const figures = await withBenchContext((context) => benchmark.run(context));
  for (const f of figures) {
    console.log(`  ${f.met ? 'ok  ' : 'MISS'} ${f.name}: ${f.value.toFixed(2)} ${f.unit} (target ${f.target})`);
  }
  all.push(...figures);
}
mkdirSync('bench-results', { recursive: true });
// Written once after the last benchmark, so a run that throws leaves the previous results in
// place.
writeFileSync('bench-results/latest.json', JSON.stringify(all, null, 2) + '\n');
console.log(`\n${all.filter((f) => f.met).length} of ${all.length} figures within target (bench-results/latest.json)`);
