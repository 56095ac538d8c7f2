// `npm run bench`: builds the e2e app and the cold start's reference (the blank starter in bench/blank-starter/, its
// own workspace), then runs the benchmarks in bench/ in headless Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!process.argv.includes('--no-build')) {
  for (const [args, cwd] of [
    [['build', '--configuration', 'e2e'], '.'],
    [['build'], 'bench/blank-starter'],
  ]) {
    const build = spawnSync('ng', args, { stdio: 'inherit', cwd });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}
const filter = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const run = spawnSync('tsx', ['bench/run.ts', ...filter], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
