/*
 * Measures every script, stylesheet and WebAssembly file of a built app raw, gzipped and
 * brotli-compressed, and marks those index.html names as loaded at start. The same set of initial
 * paths labels the rows and feeds the gzip totals that the note puts beside the budget.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { gzipBytes, sizeBudget } from '../scripts/size-budget';
import { kb, type Section } from './table';

const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });

/** What index.html loads before anything else: its scripts, preloads and stylesheets. */
export function initialAssets(appDir: string): string[] {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Takes assets/a.js, /assets/a.js and ./assets/a.js alike and keeps only assets/a.js, which
  // joins onto appDir.
  const refs = [...index.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  // The set counts a file that is both preloaded and loaded once, so it cannot inflate the totals.
  return [...new Set(refs)].map((ref) => join(appDir, ref));
}

/** Sizes of the built app's JavaScript and CSS: what the start needs, and every lazy chunk. */
export async function run({ appDir }: { appDir: string }): Promise<Section> {
  // Matched by string: both lists build their paths by join from the same appDir.
  const initial = new Set(initialAssets(appDir));
  const measured = files(appDir).filter((f) => /\.(js|css|wasm)$/.test(f));
  const rows = measured.map((file) => {
    const body = readFileSync(file);
    return {
      file: relative(appDir, file),
      loaded: initial.has(file) ? 'at start' : 'lazily',
      raw: kb(body.length),
      gzip: kb(gzipBytes(body)),
      brotli: kb(brotliCompressSync(body).length),
    };
  });
  const total = (ext: string) =>
    [...initial].filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gzipBytes(readFileSync(f)), 0);
  return {
    title: 'Bundle sizes',
    rows,
    note: `Initial JS ${kb(total('.js'))} gzip (budget ${kb(sizeBudget.js)}), CSS ${kb(total('.css'))} gzip (budget ${kb(sizeBudget.css)}); npm test checks both in a browser`,
  };
}
