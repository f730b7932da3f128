// What a phone downloads before the first screen: every script and stylesheet fetched before `main` is shown.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { gzipBytes, sizeBudget } from '../scripts/size-budget';
import { appUrl, gotoApp } from './helpers';

// Only what the browser had begun to fetch by the time `main` appeared is counted, while the sizes
// come from the built files on disk and not from the transfer.
test('the JS and CSS fetched before main is shown stay within their gzip budgets', async ({ page }) => {
  await gotoApp(page);
  const fetched = await page.evaluate(() => {
    // With no `main-shown` entry the limit is infinity, so every fetched resource counts towards
    // the budgets.
    const shown = performance.getEntriesByName('main-shown')[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= shown)
      .map((entry) => entry.name);
  });
  const appDir = process.env.E2E_APP_DIR ?? '';
  // What follows the app address, such as `/js/a.js?v=1`, becomes `js/a.js`, a path that can be
  // joined to `appDir`.
  const files = fetched
    .filter((url) => url.startsWith(appUrl()))
    .map((url) => (url.slice(appUrl().length).split(/[?#]/)[0] ?? '').replace(/^\.?\//, ''))
    .filter((path) => /\.(js|css)$/.test(path));
  const total = (ext: string) =>
    files
      .filter((path) => path.endsWith(ext))
      .reduce((sum, path) => sum + gzipBytes(readFileSync(join(appDir, path))), 0);
  const js = total('.js');
  const css = total('.css');
  console.log(
    `Before main is shown: JS ${js} B gzip (budget ${sizeBudget.js}), CSS ${css} B gzip (budget ${sizeBudget.css}), from ${files.join(', ')}`,
  );
  // An empty list would add up to 0 bytes and pass both budgets.
  expect(files.some((path) => path.endsWith('.js'))).toBe(true);
  expect(js).toBeLessThanOrEqual(sizeBudget.js);
  expect(css).toBeLessThanOrEqual(sizeBudget.css);
});
