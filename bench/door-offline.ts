// The staff phone at the door: scan to verdict on the fake camera for a signed entry code, with the server
// answering, with no network at all, and with a server that never answers (the 1.5 s wait, then the
// phone's own verdict).
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { launchWithCamera, pngCells, writeFeed } from '../e2e/fake-camera';
import { adultEntryCode, qrText } from '../e2e/scan-codes';
import { timeScan } from './scanner';
import { ms, type Section } from './table';

const runs = 5;
const staff = { email: 'staff@vellmora.example', password: 'staff1234' };
const appName = 'vellmoranl';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Context {
  appUrl: string;
  serverUrl: string;
  dataDir: string;
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForSelector('#splashscreen', { state: 'detached', timeout: 10_000 });
  await page.locator('#navbar_nearby').click();
  await page.locator('#lemail').fill(staff.email);
  await page.locator('#lpass').fill(staff.password);
  await page.locator('#logbt').click();
  await page.locator('#promozioni .promo-staff').waitFor();
  // tonight's list is sealed on the phone once its reply has come
  const listKept = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const request = indexedDB.open('vz-credentials');
          request.onsuccess = () => {
            const keys = request.result.transaction('login').objectStore('login').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.includes('doorList'));
          };
          request.onerror = () => resolve(false);
        }),
    );
  for (let tries = 0; !(await listKept()); tries += 1) {
    if (tries > 100) throw new Error('the staff phone kept no list');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function times(page: Page, verdict: string): Promise<number[]> {
  const all: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    all.push(await timeScan(page));
    const shown = await page.locator('#scanned .offer.scanner').getAttribute('class');
    if (!shown?.includes(verdict)) throw new Error(`expected a ${verdict} card, got ${shown}`);
  }
  return all;
}

/** QR modules a side of a text, at the error correction the server's images use. */
const modules = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;

/** Scan-to-verdict medians for a signed entry code, online and offline, and the QR's growth. */
export async function run(ctx: Context): Promise<Section> {
  const { code } = await adultEntryCode(ctx.dataDir, appName, 1000);
  const png = Buffer.from(await (await fetch(`${ctx.serverUrl}users/${appName}/${code}.png`)).arrayBuffer());
  const camera = await launchWithCamera(writeFeed(pngCells(png)));
  try {
    const page = await camera.context.newPage();
    await signIn(page, ctx.appUrl);
    await timeScan(page); // the decoder loads on the first scan
    const online = await times(page, 'scanner-ok');
    await camera.context.setOffline(true);
    const offline = await times(page, 'scanner-offline');
    await camera.context.setOffline(false);
    // the phone has a network, the server never answers: the time limit, then the phone's own verdict
    await page.route(`${ctx.serverUrl}qrcode/scan/**`, () => undefined);
    const silent = await times(page, 'scanner-offline');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    return {
      title: `Door scans on a staff phone (median of ${runs}, fake camera, signed entry code)`,
      rows: [
        { measure: '"Scan QR Code!" → verdict, server answers', value: ms(median(online)) },
        {
          measure: '"Scan QR Code!" → verdict, no network (judged on the phone)',
          value: ms(median(offline)),
        },
        {
          measure: '"Scan QR Code!" → verdict, server silent (1.5 s limit, then the phone)',
          value: ms(median(silent)),
        },
        { measure: 'QR of the bare code', value: `${modules(code)} modules a side` },
        {
          measure: 'QR of code and proof',
          value: `${modules(await qrText(ctx.dataDir, appName, code))} modules a side`,
        },
      ],
      note: 'Includes camera start, decoding, the check (or the 1.5 s limit) and the card on screen.',
    };
  } finally {
    await camera.close();
  }
}
