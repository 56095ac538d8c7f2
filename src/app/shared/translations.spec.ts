/*
 * Compares the English and Spanish language files as flat maps from dotted key to text, so that a
 * missing key or a differing placeholder is reported by its full path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type Tree = { [key: string]: string | Tree };

/**
 * The path starts at the working directory, so the tests must run from the folder that holds src.
 */
const read = (name: string): unknown => JSON.parse(readFileSync(join(process.cwd(), 'src/assets/i18n', name), 'utf8'));

/** Every leaf of a language file by its dotted key. */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [k, v] of leaves(value, path)) found.set(k, v);
  }
  return found;
}

/**
 * Sorted, so the order may differ between languages, but repeats count: "{{b}} {{a}}" gives a, b,
 * while a name used twice gives two entries.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('language files', () => {
  const en = leaves(read('en.json') as Tree);
  const es = leaves(read('es.json') as Tree);

  it('the configuration offers English and Spanish, English by default', () => {
    expect(read('config.json')).toEqual({ default: 'en', supported: ['en', 'es'] });
  });

  it('every leaf is a text', () => {
    // Walks the raw trees because flattening would hide a stray number: Object.entries(5) is
    // empty, so its key would vanish from the maps.
    for (const tree of [read('en.json'), read('es.json')]) {
      const walk = (node: unknown): void => {
        expect(node !== null && typeof node === 'object' && !Array.isArray(node)).toBe(true);
        for (const value of Object.values(node as object)) if (typeof value !== 'string') walk(value);
      };
      walk(tree);
    }
  });

  it('English and Spanish have the same keys', () => {
    const onlyEn = [...en.keys()].filter((k) => !es.has(k));
    const onlyEs = [...es.keys()].filter((k) => !en.has(k));
    expect({ onlyEn, onlyEs }).toEqual({ onlyEn: [], onlyEs: [] });
  });

  it('each text has the same placeholders in both languages', () => {
    // Keys absent from Spanish are skipped here, as the key comparison above reports them.
    const differing = [...en.entries()]
      .filter(([key, text]) => es.has(key) && placeholders(text).join() !== placeholders(es.get(key) ?? '').join())
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });
});
