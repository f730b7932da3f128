// The QR scanner: what its lazily loaded decoder weighs, and how long a scan takes on the fake camera.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { launchWithCamera, pngCells, writeFeed } from '../e2e/fake-camera';
import { freshCodes } from '../e2e/scan-codes';
import { initialAssets } from './sizes';
import { kb, ms, type Section } from './table';

const warmRuns = 5;
const staff = { email: 'staff@vellmora.example', password: 'staff1234' };
const appName = 'vellmoranl';

interface Context {
  appUrl: string;
  serverUrl: string;
  appDir: string;
  dataDir: string;
}

function decoderFiles(appDir: string) {
  const assets = join(appDir, 'assets');
  const initial = new Set(initialAssets(appDir));
  return readdirSync(assets)
    .filter((name) => /^ponyfill-.*\.js$|^zxing_reader-.*\.wasm$/.test(name))
    .map((name) => {
      const body = readFileSync(join(assets, name));
      return {
        measure: name.endsWith('.wasm') ? 'ZXing .wasm' : 'decoder chunk',
        value: `${kb(body.length)} raw, ${kb(gzipSync(body, { level: 9 }).length)} gzip`,
        loaded: initial.has(join(assets, name)) ? 'at start (!)' : 'on the first scan',
      };
    });
}

// Marks, in the page, the press of "Scan QR Code!" and the verdict card's arrival on `scanned`. A text, so
// the bench's TypeScript runner adds no helpers of its own to code that runs in the browser.
const watchScan = `(() => {
  const times = (window.scanTimes = { start: 0, card: 0 });
  const body = document.querySelector('#scanned .panel-body');
  const seen = new MutationObserver(() => {
    if (times.start && body.querySelector('.offer.scanner')) {
      times.card = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(body, { childList: true, subtree: true });
  document.addEventListener('click', function press(e) {
    if (e.target.textContent !== 'Scan QR Code!') return;
    times.start = performance.now();
    document.removeEventListener('click', press, true);
  }, true);
})()`;

/** Presses Scan, then "Scan QR Code!", and gives the time from that press to the verdict card. */
export async function timeScan(page: Page): Promise<number> {
  await page.evaluate(watchScan);
  await page.locator('#qrreader').click();
  await page.getByRole('button', { name: 'Scan QR Code!' }).click();
  // a function, not a text: the app's Content-Security-Policy refuses the eval a text predicate needs
  await page.waitForFunction(() => (window as unknown as { scanTimes: { card: number } }).scanTimes.card > 0);
  return page.evaluate<number>('window.scanTimes.card - window.scanTimes.start');
}

/** Decoder sizes from the built app, and scan times in Chromium on a fake camera filming a purchase's QR. */
export async function run(ctx: Context): Promise<Section> {
  const { purchase } = await freshCodes(ctx.dataDir, appName, staff.email);
  const png = await fetch(`${ctx.serverUrl}users/${appName}/${purchase.code}.png`);
  const camera = await launchWithCamera(writeFeed(pngCells(Buffer.from(await png.arrayBuffer()))));
  try {
    const page = await camera.context.newPage();
    await page.goto(ctx.appUrl);
    await page.waitForSelector('#splashscreen', { state: 'detached', timeout: 10_000 });
    const login = `${ctx.serverUrl}loggin/mobilogin/&email=${encodeURIComponent(staff.email)}&password=${staff.password}&callback=cb`;
    await page.evaluate((url) => fetch(url, { credentials: 'include' }), login);
    const cold = await timeScan(page);
    const warm: number[] = [];
    for (let i = 0; i < warmRuns; i += 1) warm.push(await timeScan(page));
    const median = [...warm].sort((a, b) => a - b)[Math.floor(warm.length / 2)] ?? 0;
    return {
      title: 'QR scanner',
      rows: [
        ...decoderFiles(ctx.appDir),
        { measure: '"Scan QR Code!" → verdict card, first scan', value: ms(cold), loaded: 'decoder loads' },
        {
          measure: `"Scan QR Code!" → verdict card, median of ${warmRuns} more`,
          value: ms(median),
          loaded: '',
        },
      ],
      note: "Fake camera: a 640×480 feed of the server's QR image; includes camera start, decoding and the scan check.",
    };
  } finally {
    await camera.close();
  }
}
