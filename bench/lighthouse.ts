/*
 * Loads the app in a fresh headless Chromium for each measurement, has Lighthouse audit it, and
 * turns the reports into one table of medians. Each of the three rounds makes three loads: a
 * simulated first visit, a really throttled one, and a simulated visit with the service worker in
 * place. A measurement starts its browser, reduces the report to a small sample, then ends the
 * browser and removes its profile, so nothing stored carries over to the next. The loads run
 * strictly one at a time, since browsers side by side would slow each other and spoil the times.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium';
import { kb, ms, type Section } from './table';

const runs = 3;
/**
 * Sorts a copy as numbers, since the default sort compares texts. Of three values it takes index
 * 1; of an even count, the upper of the middle two; of none, 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * What is kept of one load. A missing launch mark makes shown infinite, and a metric without a
 * number is NaN.
 */
interface Sample {
  /** When `main` came on screen (the launch), from the page's own mark. */
  shown: number;
  /**
   * By category id, from 0 to 100, with one extra entry for accessibility without the viewport
   * audit.
   */
  scores: Record<string, number>;
  /**
   * Milliseconds, except cls, which is a plain ratio.
   */
  metrics: Record<string, number>;
  total: number;
  /**
   * Bytes of the requests that started before main was shown; total counts the whole load.
   */
  beforeMain: number;
  requests: number;
  failed: string[];
}

/** Debian's Chromium with a DevTools port; Lighthouse drives it over that port. */
async function launch(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  // A new profile for each launch: no cache, storage or service worker from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'vz-lh-'));
  // Port 0 lets the system choose a free port, which is read back from Chromium's output below. As
  // root, Chromium won't start with its sandbox on, hence the extra flag.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Settles on whichever comes first: the port, 20 seconds without one, or an early exit. Later
  // calls change nothing, so the exit at the end of a measurement is harmless here.
  const port = await new Promise<number>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`Chromium gave no DevTools port:\n${seen}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      // The line may arrive split over two chunks, so the search runs over all the text so far.
      // The listener stays on afterwards and keeps the pipe from filling up.
      seen += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        ok(Number(found[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}):\n${seen}`)));
  });
  return { port, child, profile };
}

/** A first visit in the same browser, until the service worker keeps the app and controls the page. */
async function installWorker(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://localhost:${port}`);
  try {
    // The browser's default context is the one that uses the profile's storage; a newly made
    // context would keep the worker to itself, out of Lighthouse's reach.
    const page = await browser.contexts()[0]?.newPage();
    if (!page) throw new Error('no browser context to visit the app in');
    await page.goto(url);
    // Ready means that a worker is active, not that it controls this page, so the controller is
    // waited for separately.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.close();
  } finally {
    // On a browser reached over CDP this only disconnects; the process runs on for Lighthouse to
    // use.
    await browser.close();
  }
}

/** One Lighthouse run; `warm`: after a first visit, with the service worker in place (storage kept). */
async function measure(url: string, throttling: 'simulate' | 'devtools', warm = false): Promise<Sample> {
  const { port, child, profile } = await launch();
  try {
    if (warm) await installWorker(port, url);
    // Lighthouse clears the site's storage before a load unless told not to, which would remove
    // the worker just installed.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      throttlingMethod: throttling,
      disableStorageReset: warm,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    // Category scores run from 0 to 1, so 0.957 becomes 96; a category without a score counts as
    // 0.
    const scores = Object.fromEntries(
      Object.entries(lhr.categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
    );
    // The app fixes the scale at 1 with no zooming, so the viewport audit can't pass; score the rest.
    const scored = (id: string) => {
      // The loose comparison drops null and undefined but keeps a score of 0, so a failed audit
      // still counts.
      const audit = lhr.audits[id];
      return (
        audit?.score != null && !['notApplicable', 'manual', 'informative'].includes(audit.scoreDisplayMode)
      );
    };
    const a11y =
      lhr.categories.accessibility?.auditRefs.filter((ref) => ref.id !== 'meta-viewport' && scored(ref.id)) ??
      [];
    const a11yWeight = a11y.reduce((sum, ref) => sum + ref.weight, 0);
    // A weighted mean: with weights 10, 7 and 3 and only the last failed, 100 × 17 / 20 = 85. The
    // divisor falls back to 1 so that an empty list gives 0 and not NaN.
    scores.accessibilityButViewport = Math.round(
      (100 * a11y.reduce((sum, ref) => sum + ref.weight * (lhr.audits[ref.id]?.score ?? 1), 0)) /
        (a11yWeight || 1),
    );
    // NaN and not 0, because 0 would read as a perfect time.
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const marks = (lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number }[] })
      ?.items;
    // Without the mark the launch counts as never reached, and every request then falls before
    // main.
    const shown = marks?.find((m) => m.name === 'main-shown')?.startTime ?? Number.POSITIVE_INFINITY;
    const requests =
      (
        lhr.audits['network-requests']?.details as {
          items?: { networkRequestTime?: number; transferSize?: number }[];
        }
      )?.items ?? [];
    // Names the audits that cost points outside performance; one without a score counts as passed.
    // The viewport audit is not left out here, so it can appear in the note.
    const failed = Object.values(lhr.categories)
      .filter((c) => c.id !== 'performance')
      .flatMap((c) => c.auditRefs)
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    // A request counts towards beforeMain by its start: with main shown at 1500, one sent at 1490
    // adds its whole size even if it ends later, and one sent at 1500 adds nothing.
    return {
      scores,
      shown,
      metrics: {
        fcp: numeric('first-contentful-paint'),
        lcp: numeric('largest-contentful-paint'),
        observedLcp:
          (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] })
            ?.items?.[0]?.observedLargestContentfulPaint ?? Number.NaN,
        tti: numeric('interactive'),
        tbt: numeric('total-blocking-time'),
        cls: numeric('cumulative-layout-shift'),
        si: numeric('speed-index'),
      },
      total: numeric('total-byte-weight'),
      beforeMain: requests
        .filter((r) => (r.networkRequestTime ?? 0) < shown)
        .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
      requests: requests.length,
      failed,
    };
  } finally {
    // The listener is set before the kill, so the exit can't slip by unseen. If SIGTERM hasn't
    // worked within five seconds, SIGKILL follows; the profile is removed only after the exit.
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    // Chromium's helpers may still be writing to the profile for a moment after the browser is gone;
    // a profile left behind in the temporary folder costs nothing, a lost measurement does.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }).catch(() => {});
  }
}

/**
 * Lighthouse's mobile run (simulated slow 4G, 4× CPU slowdown) on Debian's Chromium, three times;
 * the medians of the four scores, the metrics and the bytes fetched. The simulation knows nothing of
 * the splash's 1500 ms timer, so each round also loads the page with the network and CPU really
 * throttled (DevTools throttling) and reports the paint seen there.
 */
export async function run({ appUrl }: { appUrl: string }): Promise<Section> {
  // Read before the first browser starts, so the figure shows how busy the machine already was.
  const load = loadavg()[0] ?? 0;
  const samples: Sample[] = [];
  const throttled: Sample[] = [];
  const warm: Sample[] = [];
  // The three kinds of load take turns within a round, so a slow spell of the machine is spread
  // over them and doesn't fall on one kind.
  for (let i = 0; i < runs; i += 1) {
    samples.push(await measure(appUrl, 'simulate'));
    throttled.push(await measure(appUrl, 'devtools'));
    warm.push(await measure(appUrl, 'simulate', true));
  }
  // Each figure gets its own median, so two rows may come from different runs: paints at 1900,
  // 2400 and 2100 ms give 2100. Without a list named, the simulated first visits are used.
  const pick = (get: (s: Sample) => number, from = samples) => median(from.map(get));
  const score = (id: string, from = samples) => String(pick((s) => s.scores[id] ?? 0, from));
  // An audit that failed in just one of the first visits is listed too, and once only, though
  // several runs or categories may name it.
  const failed = [...new Set(samples.flatMap((s) => s.failed))];
  return {
    title: `Lighthouse, mobile (median of ${runs} runs; load average ${load.toFixed(1)} at the start)`,
    rows: [
      { measure: 'performance', value: score('performance'), target: '≥ 95' },
      { measure: 'accessibility', value: score('accessibility'), target: '' },
      {
        measure: 'accessibility, viewport audit aside',
        value: score('accessibilityButViewport'),
        target: '100',
      },
      { measure: 'best practices', value: score('best-practices'), target: '100' },
      { measure: 'SEO', value: score('seo'), target: '100' },
      {
        measure: 'with the service worker in place: performance / accessibility / best practices / SEO',
        value: ['performance', 'accessibility', 'best-practices', 'seo']
          .map((id) => score(id, warm))
          .join(' / '),
        target: 'none below the first visit',
      },
      {
        measure: 'with the service worker in place: bytes fetched at start',
        value: kb(pick((s) => s.total, warm)),
        target: '',
      },
      { measure: 'first contentful paint', value: ms(pick((s) => s.metrics.fcp ?? 0)), target: '' },
      {
        measure: 'largest contentful paint',
        value: ms(pick((s) => s.metrics.lcp ?? 0)),
        target: '≤ 2500 ms (launch at 1500 ms + 1 s)',
      },
      {
        measure: 'launch (main shown), loaded really throttled',
        value: ms(pick((s) => s.shown, throttled)),
        target: 'page parsed + 1500 ms',
      },
      {
        measure: 'largest contentful paint after the launch, really throttled',
        value: ms(pick((s) => (s.metrics.observedLcp ?? 0) - s.shown, throttled)),
        target: '≤ 1000 ms',
      },
      { measure: 'speed index', value: ms(pick((s) => s.metrics.si ?? 0)), target: '' },
      { measure: 'time to interactive', value: ms(pick((s) => s.metrics.tti ?? 0)), target: '' },
      { measure: 'total blocking time', value: ms(pick((s) => s.metrics.tbt ?? 0)), target: '' },
      { measure: 'layout shift', value: pick((s) => s.metrics.cls ?? 0).toFixed(3), target: '0' },
      { measure: 'bytes fetched before main', value: kb(pick((s) => s.beforeMain)), target: '≤ 150 KB' },
      { measure: 'bytes fetched at start', value: kb(pick((s) => s.total)), target: '' },
      { measure: 'requests at start', value: String(pick((s) => s.requests)), target: '' },
    ],
    note:
      failed.length > 0
        ? `Audits not passed (scores other than performance): ${failed.join(', ')}`
        : undefined,
  };
}
