// The installed app with no network: it opens from what its service worker keeps.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { serveApp } from '../scripts/serve-app';
import { freePort } from '../scripts/stack';
import { launchWithCamera, pngCells, writeFeed } from './fake-camera';
import { admin, appUrl, dataDir, demo, gotoApp, loginAs, serverUrl } from './helpers';
import { cachedAddresses, everythingStored, picturesShown, sealedEntries, workerInControl } from './offline';
import { freshCodes } from './scan-codes';

/**
 * While one panel replaces another both can be in the page, so the panel marked `t-out`, on its
 * way out, is left out. Exactly one panel must remain, because `toHaveId` and `toContainText` fail
 * on a locator that matches several.
 */
const shown = (page: Page) => page.locator('#content > .panel:not([hidden], .t-out)');

/**
 * Waits in order: first for the transition to end, then for the panel, its title and its pictures.
 * The picture check is polled because images may still be decoding once the panel is in place.
 */
async function expectPanel(page: Page, id: string, title: string): Promise<void> {
  await expect(page.locator('.t-in, .t-out')).toHaveCount(0);
  await expect(shown(page)).toHaveId(id);
  await expect(page.locator('#pageTitle')).toHaveText(title);
  await expect.poll(() => picturesShown(page)).toBe(true);
}

// Each static panel, reached as a user would: a tab, then the links inside it.
const journey: [string, (page: Page) => Promise<unknown>, string, string][] = [
  ['info tab', (p) => p.locator('#navbar_info').click(), 'info', 'Vellmora ZarizIdod'],
  [
    'gallery',
    (p) => p.getByRole('link', { name: 'Galleria fotografica' }).click(),
    'hotel',
    'Vellmora ZarizIdod',
  ],
  ['back to info', (p) => p.locator('#backButton').click(), 'info', 'Vellmora ZarizIdod'],
  ['story', (p) => p.getByRole('link', { name: 'Informazioni' }).click(), 'storia', 'Informazioni'],
  ['booking tab', (p) => p.locator('#navbar_booking').click(), 'booking', 'Prenotazioni'],
  ['promo tab', (p) => p.locator('#navbar_nearby').click(), 'promozioni', 'Promozioni'],
  [
    'password recovery',
    (p) => p.getByRole('link', { name: 'Password dimenticata?' }).click(),
    'login_pass',
    'Recupero password',
  ],
  ['promo tab again', (p) => p.locator('#navbar_nearby').click(), 'promozioni', 'Promozioni'],
  [
    'registration',
    (p) => p.getByRole('link', { name: 'Registrati', exact: true }).click(),
    'register',
    'Registrati',
  ],
  ['privacy', (p) => p.getByRole('link', { name: 'Privacy' }).click(), 'privacy', 'Privacy'],
  ['social tab', (p) => p.locator('#navbar_news').click(), 'news', 'Social'],
  ['contacts tab', (p) => p.locator('#navbar_contacts').click(), 'contacts', 'Contatti'],
];

test('after one visit the app starts with no network, shows main and every static panel with its pictures', async ({
  page,
  context,
}) => {
  await gotoApp(page);
  // The reload below is answered without a network only if the worker already controls the page,
  // so this wait has to come before `setOffline`.
  await workerInControl(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#splashscreen')).toBeHidden();
  await expectPanel(page, 'main', 'Vellmora ZarizIdod');
  // The steps depend on their order: each starts from the panel the one before it left open. The
  // gallery link, for example, is clicked from the info panel, and "back to info" needs the
  // gallery open.
  for (const [, go, id, title] of journey) {
    await go(page);
    await expectPanel(page, id, title);
  }
  // The social panels say they need the network, as at any start without it.
  await page.locator('#navbar_news').click();
  // The journey ended on the contacts panel, so the social tab is opened again before its text is
  // read.
  await expect(shown(page)).toContainText(
    'Per visualizzare questa pagina hai bisogno di una connessione ad internet',
  );
});

test('the browser finds the app installable: manifest, icons, start address, scope, full screen in portrait', async ({
  page,
}) => {
  await gotoApp(page);
  await workerInControl(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is off the record, which no page can change: every other rule must hold.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  // The browser tells which manifest address it found through the page. The file is then fetched
  // from the test itself, so `start_url` and `scope` are compared as written, './', and not as
  // resolved addresses.
  const { url } = await cdp.send('Page.getAppManifest');
  const manifest = await (await fetch(url)).json();
  expect(manifest).toMatchObject({
    start_url: './',
    scope: './',
    display: 'fullscreen',
    orientation: 'portrait',
    theme_color: '#000000',
  });
  // Other sizes may be listed too, in any order; these two have to be among them.
  const sizes = (manifest.icons as { sizes: string }[]).map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test('the worker keeps the app’s own files and the decoder, never a reply of the server nor a compressed copy', async ({
  page,
}) => {
  await gotoApp(page);
  await workerInControl(page);
  // A server call through the page, as the app makes them: it must not land in any cache.
  await page.evaluate(
    (base) => fetch(`${base}main/show/prods/&app=x&pr=&callback=cb`).catch(() => undefined),
    serverUrl(),
  );
  const kept = await cachedAddresses(page);
  const own = kept.map((url) => new URL(url)).filter((url) => url.href.startsWith(appUrl()));
  // `own` holds the cached addresses that start with the app's address. Equal lengths mean nothing
  // else was cached: with 40 addresses kept and one of them from elsewhere, `own` would have 39
  // and the test would fail.
  expect(own.length).toBe(kept.length);
  const paths = own.map((url) => url.pathname);
  expect(paths).toEqual(
    expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/content/img/splash.png']),
  );
  // These two names carry a part that changes with the build, so they are matched by pattern and
  // not by a full path.
  expect(paths.some((path) => /\/assets\/zxing_reader-.*\.wasm$/.test(path))).toBe(true);
  expect(paths.some((path) => /\/assets\/ponyfill-.*\.js$/.test(path))).toBe(true);
  expect(paths.filter((path) => /\.(br|gz)$/.test(path))).toEqual([]);
});

test('a staff scan with no network says it could not check, beeps, shows no verdict; the next scan online works', async () => {
  const { discount } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  const qr = await fetch(`${serverUrl()}users/${demo.appName}/${discount.code}.png`);
  // The code's picture is fetched while there is still a network, turned into cells and written as
  // the feed of a fake camera. This browser is launched for the feed, which is why the test closes
  // it itself in `finally`.
  const camera = await launchWithCamera(writeFeed(pngCells(Buffer.from(await qr.arrayBuffer()))));
  try {
    const page = await camera.context.newPage();
    // Beeps are tones through Web Audio: count the tones started.
    await page.addInitScript(() => {
      // The original `start` is kept and called with the same arguments, so the tone still plays
      // after being counted. As an init script this runs before the app's code on each page load,
      // and the count begins again at 0.
      const start = OscillatorNode.prototype.start;
      Object.assign(window, { tones: 0 });
      OscillatorNode.prototype.start = function (...args) {
        (window as unknown as { tones: number }).tones += 1;
        return start.apply(this, args);
      };
    });
    await gotoApp(page);
    await loginAs(page, demo.staff.email, demo.staff.password);
    await workerInControl(page);
    // Run twice, once without a network and once with it. Both scans see the same camera feed,
    // hence the same code, so the network is what differs between them.
    const scan = async () => {
      await page.locator('#qrreader').click();
      await page.getByRole('button', { name: 'Scan QR Code!' }).click();
    };
    const scanned = page.locator('#scanned');
    await camera.context.setOffline(true);
    await scan();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Nessuna connessione: impossibile verificare il codice');
    // This reads the count once, with no retry, after the alert's text has appeared: by then
    // exactly one tone must have started.
    expect(await page.evaluate(() => (window as unknown as { tones: number }).tones)).toBe(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(scanned.locator('.offer.scanner')).toHaveCount(0);
    await expect(scanned).toBeHidden();

    // The alert has to be closed before this point, and the panel hidden, so that the verdict
    // found below can come only from the second scan.
    await camera.context.setOffline(false);
    await scan();
    await expect(scanned.locator('.offer.scanner')).toHaveClass(/scanner-ok/);
    await expect(scanned).toContainText(discount.name);
  } finally {
    await camera.close();
  }
});

// Some browsers keep saying they are online with no network at all: the calls find out for themselves.
const browsers: [string, () => void][] = [
  ['a browser that says it is offline', () => {}],
  [
    'a browser that stays "online"',
    () => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
  ],
];

// Declares the same test once for each entry of `browsers`. The label at the end of the title
// keeps the two titles different, as Playwright refuses duplicates in a file.
for (const [browser, onLine] of browsers)
  test(`a customer with no network sees the last discounts and purchases with their QR codes; online again they refresh; LOGOUT leaves none (${browser})`, async ({
    page,
    context,
  }) => {
    // Added before the first page load, so the app sees this `onLine` from its start, and again
    // after the reload further down.
    await context.addInitScript(onLine);
    const promozioni = page.locator('#promozioni');
    const offlineLine = promozioni.locator('.promo-offline');
    const qrImages = (panel: string) => page.locator(`#${panel} img.qrcode`);
    await gotoApp(page);
    await workerInControl(page);
    await page.locator('#navbar_nearby').click();
    await page.locator('#lemail').fill(demo.customer.email);
    await page.locator('#lpass').fill(demo.customer.password);
    await page.locator('#logbt').click();
    await expect(promozioni.locator('.promo-user')).toContainText(demo.customer.email);
    // The time of the last update as shown online. The offline line must later repeat this same
    // text, which ties the data shown to this visit.
    const stamp = (await promozioni.locator('.promo-update b').textContent()) ?? '';
    // Takes the codes from the picture addresses of both panels: a `src` ending in `/AB12.png`
    // gives `AB12`. `evaluateAll` does not wait for elements, so the customer's line has to be
    // awaited first.
    const codes = await qrImages('promo_discs')
      .or(qrImages('promo_sales'))
      .evaluateAll((imgs) =>
        imgs.map((img) => (img.getAttribute('src') ?? '').split('/').pop()?.replace('.png', '')),
      );
    // With an empty list the loops over `codes` below would pass without checking anything.
    expect(codes.length).toBeGreaterThan(1);
    // The copy may be written after the panel is drawn, so this polls for it. Going offline before
    // it is stored would leave the reload nothing to show.
    await expect.poll(() => sealedEntries(page)).toContain('promoCopy');
    // Kept sealed: no code can be read in any storage of the page.
    const kept = await everythingStored(page);
    for (const code of codes) expect(kept).not.toContain(code);

    await context.setOffline(true);
    // The reload clears what the page held in memory, so the discounts and purchases seen
    // afterwards come from what was stored.
    await page.reload();
    await expect(page.locator('#splashscreen')).toBeHidden();
    await page.locator('#navbar_nearby').click();
    await expect(offlineLine).toHaveText(`Senza connessione: dati aggiornati al ${stamp}`);
    await expect(promozioni.locator('.promo-user')).toContainText(demo.customer.email);
    for (const [link, panel] of [
      ['#promo_discs_link', 'promo_discs'],
      ['#promo_sales_link', 'promo_sales'],
    ] as const) {
      await page.locator(link).click();
      await expect(qrImages(panel).first()).toBeVisible();
      // `complete` is also true for an image that failed to load, so the natural width is checked
      // too. A `data:` source shows that the picture is carried in the page and needs no request.
      const shown = await qrImages(panel).evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map(
          (img) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/png'),
        ),
      );
      // `every` is true for an empty array, so the number of pictures is checked before their
      // state.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every(Boolean)).toBe(true);
      await page.locator('#backButton').click();
    }

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Aggiorna ora' }).click();
    await expect(promozioni.locator('.promo-user')).toContainText(demo.customer.email);
    await expect(offlineLine).toHaveCount(0);
    await page.locator('#promo_discs_link').click();
    // Offline these pictures were `data:` sources; after the refresh they point to the server
    // again.
    await expect(qrImages('promo_discs').first()).toHaveAttribute('src', new RegExp(`^${serverUrl()}users/`));
    await page.locator('#backButton').click();

    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await expect(page.locator('#lemail')).toBeVisible();
    // The stored copy must be gone after logout; the `key` entry is the one that stays.
    await expect.poll(() => sealedEntries(page)).toEqual(['key']);
    const left = await everythingStored(page);
    for (const code of codes) expect(left).not.toContain(code);
    expect(left).not.toContain('data:image');
  });

test.describe('a new version', () => {
  let dir = '';
  let server: Server | undefined;
  let url = '';

  test.beforeEach(async () => {
    // Its own copy of the built app, so a new build can be put in place while a page runs the old one.
    dir = mkdtempSync(join(tmpdir(), 'vz-update-'));
    cpSync(process.env.E2E_APP_DIR ?? '', dir, { recursive: true });
    const port = await freePort();
    server = await serveApp(dir, port, 'localhost', [serverUrl()]);
    // Browsers treat `localhost` as a secure context even over plain http, which a service worker
    // needs in order to register.
    url = `http://localhost:${port}/`;
  });
  test.afterEach(async () => {
    // The server is closed before its folder is deleted. If the setup failed before a server was
    // started, the promise resolves at once and the cleanup goes on.
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    rmSync(dir, { recursive: true, force: true });
  });

  // A new build of the page: another index.html, so the worker's list of files changes with it.
  function serveNewBuild(): void {
    const page = join(dir, 'index.html');
    const html = readFileSync(page, 'utf8');
    writeFileSync(page, html.replace('<head>', '<head>\n    <meta name="build" content="new" />'));
    const worker = join(dir, 'sw.js');
    // A browser finds a new worker by comparing the bytes of `sw.js`, so the page's revision in
    // its list is rewritten: `"revision":"3fa9","url":"index.html"` becomes
    // `"revision":"new","url":"index.html"`. The changed revision also tells the worker to fetch
    // the page again. If the pattern stopped matching, no update would be offered.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1new$2'),
    );
    // The compressed copies still hold the old build and could be sent in place of the files just
    // rewritten. `force` lets the loop pass over a copy that does not exist.
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
      rmSync(join(dir, copy), { force: true });
  }
  // Counts the tag added by `serveNewBuild`: 0 on the old build, 1 on the new one. It reads at
  // once, without waiting.
  const runsNewBuild = (page: Page) => page.locator('meta[name="build"]').count();

  test('is offered while the old one runs; accepting it restarts into the new one', async ({ page }) => {
    await page.goto(url);
    await expect(page.locator('#splashscreen')).toBeHidden();
    // The old worker must be in control before the new build is put in place; otherwise the new
    // one would be a first install, with no running version to replace.
    await workerInControl(page);
    serveNewBuild();
    // The app checks for a new version each time it comes back to the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.getByRole('dialog', { name: "È disponibile una nuova versione dell'app." });
    await expect(prompt).toContainText("È disponibile una nuova versione dell'app.");
    expect(await runsNewBuild(page)).toBe(0);
    await prompt.getByRole('button', { name: 'Riavvia ora' }).click();
    // This assertion retries, so it holds through the restart until the new page has loaded.
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect(page.locator('#splashscreen')).toBeHidden();
    await expect(shown(page)).toHaveId('main');
  });

  test('declined, it is taken at the next start', async ({ page, context }) => {
    await page.goto(url);
    await expect(page.locator('#splashscreen')).toBeHidden();
    await workerInControl(page);
    serveNewBuild();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('button', { name: 'Più tardi' }).click();
    await expect(page.locator('#updatePrompt')).toBeHidden();
    expect(await runsNewBuild(page)).toBe(0);
    // A waiting worker takes over once no page uses the old one, so the page is closed before the
    // next is opened. Both belong to the same context and share its workers and storage.
    await page.close();
    const next = await context.newPage();
    await next.goto(url);
    await expect(next.locator('meta[name="build"]')).toHaveCount(1);
    await expect(next.locator('#updatePrompt')).toHaveCount(0);
  });
});

test.describe('with no network', () => {
  // A browser that keeps saying it is online: the app finds out from its calls.
  test.beforeEach(({ context }) =>
    context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
    ),
  );

  test('the promotions say the phone has no connection, not that the server does not answer', async ({
    page,
    context,
  }) => {
    await gotoApp(page);
    await workerInControl(page);
    await page.locator('#navbar_nearby').click();
    // The network goes after the app and the panel are open, so the login call is the step that
    // meets the missing connection.
    await context.setOffline(true);
    await page.locator('#lemail').fill(demo.customer.email);
    await page.locator('#lpass').fill(demo.customer.password);
    await page.locator('#logbt').click();
    // A pattern may match part of the text, so the alert can hold more than this sentence, such as
    // the label of its button.
    await expect(page.getByRole('alertdialog')).toHaveText(
      /Il telefono non ha connessione: riprova quando torna la rete\./,
    );
  });

  test('"Prenota" keeps the booking, says it will go out, and sends it once when the network is back, also after a restart', async ({
    page,
    context,
  }) => {
    await gotoApp(page);
    await workerInControl(page);
    await page.locator('#navbar_booking').click();
    // Enter accepts the value each wheel opens on. The wait for its dialog to close keeps the next
    // opener from being clicked while the previous wheel still covers the form.
    for (const opener of ['openBirthDate', 'openTimeDate', 'openNumber']) {
      await page.locator(`[data-wheel="${opener}"]`).click();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog').filter({ has: page.getByRole('listbox') })).toBeHidden();
    }
    // The time in the name makes it differ from run to run, so the count at the end finds this
    // booking and not one left by an earlier run.
    const name = `Senza Rete ${Date.now()}`;
    await page.locator('#fname').fill(name);
    await page.locator('#femail').fill('senzarete@example.it');
    await page.locator('#ftel').fill('+39 333 7654321');
    // The values of all the form's inputs, in page order and including those set by the wheels,
    // kept for comparison with the form after the restart.
    const typed = await page
      .locator('#fBook input')
      .evaluateAll((els) => (els as HTMLInputElement[]).map((el) => el.value));
    await context.setOffline(true);
    await page.locator('#s1').click();
    const waiting =
      'Il telefono non ha connessione: la richiesta di prenotazione sarà inviata appena torna la rete.';
    await expect(page.getByRole('alertdialog')).toContainText(waiting);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#booking_wait')).toHaveText(waiting);
    await expect(page.getByText('loading...')).toBeHidden();

    // The app closed and opened again, still with no network: the form is as it was typed.
    await page.close();
    // A new page in the same context has the same storage and is still offline, as `setOffline`
    // applies to the whole context.
    const again = await context.newPage();
    await gotoApp(again);
    await again.locator('#navbar_booking').click();
    await expect(again.locator('#booking_wait')).toHaveText(waiting);
    expect(
      await again
        .locator('#fBook input')
        .evaluateAll((els) => (els as HTMLInputElement[]).map((el) => el.value)),
    ).toEqual(typed);

    await context.setOffline(false);
    const result = again.locator('#bookingRes');
    // Nothing is clicked after the network returns: the app has to send the kept booking by
    // itself, so the wait is longer than usual.
    await expect(result).toContainText(`Grazie ${name}!`, { timeout: 30_000 });
    await expect(again.locator('#booking_wait')).toBeHidden();
    const stored = admin(['bookings', 'vellmoranl']);
    // Splitting on the name gives one piece more than the times it occurs: one booking gives 2 - 1
    // = 1, while one sent twice would give 3 - 1 = 2.
    expect(stored.split(name).length - 1).toBe(1);
  });
});
