import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { kb, ms, type Section } from './table';

const runs = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The files the built service worker keeps, from the list written into sw.js. */
function precached(appDir: string): { count: number; raw: number; sent: number } {
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const list = /\[\{"revision".*?\}\]/s.exec(worker)?.[0];
  const urls = list ? (JSON.parse(list) as { url: string }[]).map((entry) => entry.url) : [];
  const size = (path: string) => statSync(path).size;
  let raw = 0;
  let sent = 0;
  for (const url of urls) {
    const file = join(appDir, url);
    raw += size(file);
    // What a browser that takes brotli downloads: the .br copy where the build wrote one.
    sent += existsSync(`${file}.br`) ? size(`${file}.br`) : size(file);
  }
  return { count: urls.length, raw, sent };
}

/** Reloads and reads when `main` came on screen, from the navigation's start. */
async function reloadToMain(page: Page): Promise<number> {
  await page.reload();
  await page.waitForSelector('#splashscreen', { state: 'detached', timeout: 15_000 });
  return page.evaluate(() => performance.getEntriesByName('main-shown')[0]?.startTime ?? Number.NaN);
}

/**
 * In Chromium: navigation to `main` on a warm start online and on one with no network (the service worker
 * serves the app), each the median of five reloads after a first visit; and what the worker keeps.
 */
export async function run({ appUrl, appDir }: { appUrl: string; appDir: string }): Promise<Section> {
  const kept = precached(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const online: number[] = [];
    for (let i = 0; i < runs; i += 1) online.push(await reloadToMain(page));
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < runs; i += 1) offline.push(await reloadToMain(page));
    return {
      title: `Offline start and the service worker (median of ${runs} reloads)`,
      rows: [
        { measure: 'navigation → main shown, warm, online', value: ms(median(online)), target: '' },
        {
          measure: 'navigation → main shown, warm, no network',
          value: ms(median(offline)),
          target: 'about the same as online',
        },
        { measure: 'files the worker keeps', value: String(kept.count), target: '' },
        { measure: 'bytes it keeps (files as they are)', value: kb(kept.raw), target: '' },
        {
          measure: 'bytes it downloads to keep them (brotli copies)',
          value: kb(kept.sent),
          target: 'once per version',
        },
      ],
    };
  } finally {
    await browser.close();
  }
}
