// `npm test`: the unit and integration tests (Vitest, with the development server on a loopback port), then the
// end-to-end tests (Playwright driving Chromium against the e2e build served by the development server).
// Ends with one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const results = 'test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
let broken = false;

// Lint first (ESLint, the layers by dependency-cruiser, Prettier's check): it is quick and its findings are faults too.
if (run('npm', ['run', '--silent', 'lint']) !== 0) broken = true;

// Unit and integration tests.
const unitStatus = run('ng', [
  'test',
  '--watch=false',
  '--reporters=default',
  '--reporters=json',
  `--output-file=${results}/unit.json`,
]);
const unit = readJson(`${results}/unit.json`);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
if (unitStatus !== 0 && (!unit || unit.numFailedTests === 0)) broken = true;

// End-to-end tests, when there are any.
const hasE2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.spec.ts'));
if (hasE2e) {
  const chromium = findChromium();
  const buildStatus = run('ng', ['build', '--configuration', 'e2e']);
  if (buildStatus !== 0) {
    broken = true;
  } else {
    const e2eStatus = run('playwright', ['test'], { CHROMIUM_PATH: chromium });
    const e2e = readJson(`${results}/e2e.json`);
    if (e2e?.stats) {
      passed += e2e.stats.expected ?? 0;
      failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
    }
    if (e2eStatus !== 0 && (!e2e?.stats || e2e.stats.unexpected === 0)) broken = true;
  }
}

if (broken) failed += 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
