/*
 * Times the app's wheel pickers in a phone-sized Chromium page, first at full speed and then with
 * the CPU slowed four times. At each rate it opens two wheels repeatedly, then spins the year list
 * once and collects the gaps between animation frames. The timing code runs inside the page, so
 * round trips to the test process stay out of the figures. Each helper cancels the sheet it
 * opened, leaving the page ready for the next.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { ms, type Row, type Section } from './table';

/**
 * The title's "median of 7 openings" is fixed text and must follow this number.
 */
const opens = 7;
const cpuRates = [1, 4];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * With 100 gaps and q = 0.95 it picks index 95 of the sorted copy; the clamp keeps q = 1 on the
 * last value, and an empty list gives 0.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

/** Click on a wheel button → the sheet's first frame on screen, and → the slide-up finished. */
async function timeOpen(page: Page, opener: string): Promise<{ frame: number; slid: number }> {
  // A click on a disabled button does nothing, so the clock must not start until the buttons are
  // enabled again.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-wheel]')?.disabled);
  return page.evaluate(async (name) => {
    const start = performance.now();
    document.querySelector<HTMLButtonElement>(`[data-wheel="${name}"]`)?.click();
    // The first callback runs before its frame is painted; the second runs at the start of the
    // next frame, once the first has been through rendering.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const frame = performance.now() - start;
    const sheet = document.querySelector('.wheel-sheet:not([inert])');
    // With no animation running, this resolves at once and the slide time is close to the frame
    // time.
    await Promise.all(sheet?.getAnimations().map((a) => a.finished) ?? []);
    const slid = performance.now() - start;
    sheet?.querySelector<HTMLButtonElement>('.wheel-cancel')?.click();
    return { frame, slid };
  }, opener);
}

/** A programmatic fling over the whole year slot of the birth-date wheel: the gaps between frames. */
async function spinFrames(page: Page): Promise<number[]> {
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-wheel]')?.disabled);
  return page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('[data-wheel="openDataNascita"]')?.click();
    const sheet = document.querySelector('.wheel-sheet:not([inert])');
    await Promise.all(sheet?.getAnimations().map((a) => a.finished) ?? []);
    // The third listbox of the sheet is the year, after day and month.
    const list = sheet?.querySelectorAll<HTMLElement>('[role="listbox"]')[2];
    if (!list) return [];
    const gaps: number[] = [];
    let last = performance.now();
    let spinning = true;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      if (spinning) requestAnimationFrame(frame);
    };
    // Listens before the scroll starts, so that its end cannot be missed.
    const ended = new Promise((ok) => list.addEventListener('scrollend', ok, { once: true }));
    list.scrollTo({ top: 0, behavior: 'smooth' });
    // The first callback only sets the starting time; otherwise the first gap would include the
    // wait between setup and the first frame.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
    // Gives up after five seconds if scrollend does not come, and still returns the gaps gathered
    // so far.
    await Promise.race([ended, new Promise((ok) => setTimeout(ok, 5000))]);
    spinning = false;
    sheet?.querySelector<HTMLButtonElement>('.wheel-cancel')?.click();
    return gaps;
  });
}

/** In Chromium at phone size: how long a wheel takes to open, and the frame times while it spins. */
export async function run({ appUrl }: { appUrl: string }): Promise<Section> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const cdp = await page.context().newCDPSession(page);
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(appUrl);
    await page.waitForSelector('#splashscreen', { state: 'hidden', timeout: 10_000 });
    await page.locator('#navbar_booking').click();
    for (const rate of cpuRates) {
      // The rate is a slowdown factor: 1 means no throttling, 4 a quarter of the speed. It stays
      // in force until the next round sets it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cpu = rate === 1 ? 'this machine' : `${rate}× slower CPU`;
      for (const [opener, wheel] of [
        ['openNumber', 'persons (24 entries)'],
        ['openDataNascita', 'birth date (31 + 12 + 107 entries)'],
      ] as const) {
        const samples: { frame: number; slid: number }[] = [];
        for (let i = 0; i < opens; i += 1) samples.push(await timeOpen(page, opener));
        rows.push({
          measure: `open ${wheel}: click → first frame`,
          cpu,
          value: ms(median(samples.map((s) => s.frame))),
          target: '≤ 50 ms',
        });
        rows.push({
          measure: `open ${wheel}: click → slid in`,
          cpu,
          value: ms(median(samples.map((s) => s.slid))),
          target: '≈ 280 ms slide',
        });
      }
      // Drops the first gap, which covers the start of the scroll.
      const gaps = (await spinFrames(page)).slice(1);
      rows.push({
        measure: `spin year slot: frame time median / p95 / max (${gaps.length} frames)`,
        cpu,
        value: `${ms(median(gaps))} / ${ms(quantile(gaps, 0.95))} / ${ms(Math.max(0, ...gaps))}`,
        target: '≤ 16.7 ms / ≤ 20 ms',
      });
      rows.push({
        measure: 'spin year slot: frames over 20 ms',
        cpu,
        value: gaps.filter((g) => g > 20).length,
        target: '0',
      });
    }
  } finally {
    await browser.close();
  }
  return {
    title: 'Wheel picker in Chromium (390×844, median of 7 openings)',
    rows,
    note: 'The spin is a smooth scroll from 2008 back to 1901 across the year slot, timed by requestAnimationFrame.',
  };
}
