// Deep-merges translation fragments into the language files: node scripts/i18n-add.mjs <en.json> <es.json>
// Keys already present are overwritten by the fragment; the files are rewritten with sorted groups kept in place.
import { readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';

function merge(target, source) {
  for (const [key, value] of Object.entries(source)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      target[key] = merge(target[key] && typeof target[key] === 'object' ? target[key] : {}, value);
    } else {
      target[key] = value;
    }
  }
  return target;
}

const [enFragment, esFragment] = process.argv.slice(2);
if (!enFragment || !esFragment) {
  console.error('usage: node scripts/i18n-add.mjs <fragment.en.json> <fragment.es.json>');
  process.exit(2);
}
for (const [lang, fragment] of [
  ['en', enFragment],
  ['es', esFragment],
]) {
  const file = `src/assets/i18n/${lang}.json`;
  const current = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const merged = merge(current, JSON.parse(readFileSync(fragment, 'utf8')));
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(merged, null, 2) + '\n');
  renameSync(tmp, file);
}
