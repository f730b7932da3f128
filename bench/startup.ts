/*
 * Loads the app repeatedly in one Chromium page and reads the browser's own performance entries
 * for first paint and for the main panel appearing. The same page then goes through ten reloads
 * between two heap readings, so growth shows memory that survives a refresh.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { ms, type Section } from './table';

/**
 * The section's title states this count as fixed text, so change both together.
 */
const runs = 5;

/** In Chromium: navigation to the splash's first paint and to `main` on screen, and memory after refreshes. */
export async function run({ appUrl }: { appUrl: string }): Promise<Section> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const samples: { paint: number; main: number }[] = [];
  for (let i = 0; i < runs; i += 1) {
    await page.goto(appUrl);
    await page.waitForSelector('#splashscreen', { state: 'hidden', timeout: 10_000 });
    samples.push(
      await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
        // Without a main-shown entry the time of this reading stands in, which comes after the
        // splash is hidden.
        const shown = performance.getEntriesByName('main-shown')[0]?.startTime ?? performance.now();
        const parsed = performance.getEntriesByType('navigation')[0] as
          | PerformanceNavigationTiming
          | undefined;
        // Counted from DOMContentLoaded, not navigation: shown at 1720 ms with the event at 200 ms
        // gives 1520 ms.
        return { paint, main: shown - (parsed?.domContentLoadedEventStart ?? 0) };
      }),
    );
  }
  const client = await page.context().newCDPSession(page);
  // Collecting before both readings keeps garbage that is merely waiting for collection out of the
  // comparison.
  await client.send('HeapProfiler.collectGarbage');
  const before = (await client.send('Runtime.getHeapUsage')).usedSize;
  for (let i = 0; i < 10; i += 1) {
    await page.reload();
    await page.waitForSelector('#splashscreen', { state: 'hidden', timeout: 10_000 });
  }
  await client.send('HeapProfiler.collectGarbage');
  const after = (await client.send('Runtime.getHeapUsage')).usedSize;
  await browser.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return {
    title: 'Start-up in Chromium (median of 5 loads)',
    rows: [
      {
        measure: 'navigation → first paint (splash)',
        value: ms(median(samples.map((s) => s.paint))),
        target: '≤ 100 ms',
      },
      {
        measure: 'page parsed → main shown',
        value: ms(median(samples.map((s) => s.main))),
        target: '1500 ms + one frame',
      },
      {
        measure: 'JS heap after 10 reloads',
        value: `${(after / 1e6).toFixed(2)} MB (was ${(before / 1e6).toFixed(2)})`,
        target: 'flat',
      },
    ],
  };
}
