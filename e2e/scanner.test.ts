// The staff's scan at the counter, with a fake camera filming a QR code, against the real server and db.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { pressScan, serverQr, staffWithCamera } from './camera-staff';
import { qrCells } from './fake-camera';
import { appUrl, dataDir, demo, serverUrl } from './helpers';
import { freshCodes } from './scan-codes';

/**
 * Shared by the tests whose QR the server doesn't recognise, and matched as part of the alert's
 * text.
 */
const failText =
  'Codice non corretto: potrebbe essere una lettura sbagliata o un codice falso o scaduto da molto tempo; riprova.';

/** Whether every camera the page opened has been stopped, and how many it opened. */
const cameras = (page: Page) =>
  page.evaluate(() => {
    // Relies on the page keeping each stream it opens in `window.cameraStreams`; the cast is there
    // because the Window type has no such field.
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    // A stopped track turns to "ended", so `live` counts tracks still filming. One camera opened
    // and then released reads { opened: 1, live: 0 }.
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
    return { opened: streams.length, live: live.length };
  });

const scanned = (page: Page) => page.locator('#scanned');
const card = (page: Page) => scanned(page).locator('.offer.scanner');

// Tests of this file may run at the same time in different workers, so each one opens its own
// staff page, and those that use codes up make their own.
test.describe.configure({ mode: 'parallel' });

test('a purchase with one use left: the success card, then the error card on the second scan', async () => {
  const { purchase } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  // The camera films this one QR for the whole test, so the second scan reads the same code.
  // `asked` keeps growing as the page makes requests.
  const { page, asked, close } = await staffWithCamera(await serverQr(purchase.code));
  try {
    await pressScan(page);
    await expect(page.locator('.barcode-view')).toBeHidden();
    await expect(card(page)).toHaveClass(/scanner-ok/);
    await expect(card(page)).toContainText(purchase.name);
    await expect(card(page)).toContainText(/Valore .+ €/);
    await expect(card(page)).toContainText('Acquisto valido');
    // the staff see the night's count, the server's own, beside the verdict
    await expect(card(page).locator('.scanner-count')).toHaveText(/^Dentro ora: \d+/);
    await expect(card(page).locator('img')).toHaveAttribute('src', 'content/img/sys/scan0.png');
    await expect(page.locator('#pageTitle')).toHaveText('Scanner');
    // The code the server was asked about is the one filmed: the QR decoded from the feed.
    expect(asked.filter((url) => url.includes('/qrcode/scan/'))).toEqual([
      expect.stringContaining(`${serverUrl()}qrcode/scan/${purchase.code}/&app=${demo.appName}&callback=`),
    ]);
    // The decoder and its .wasm are the app's own files; nothing is fetched from anywhere else.
    expect(asked.filter((url) => !url.startsWith(appUrl()) && !url.startsWith(serverUrl()))).toEqual([]);
    // Guards the check above from passing for want of requests: the decoder's .wasm was fetched,
    // and from an allowed address.
    expect(asked.some((url) => /zxing_reader-[\w-]+\.wasm$/.test(url))).toBe(true);
    // The camera must be released once a code is read, not left filming behind the card.
    expect(await cameras(page)).toEqual({ opened: 1, live: 0 });
    await expectNoA11yViolations(page, 'the success card');

    // The next code is one tap away, with no trip through the Scan sheet.
    await card(page).getByRole('button', { name: 'Scansiona un altro codice' }).click();
    await expect(page.getByRole('dialog', { name: 'Azioni' })).toBeHidden();
    // The first scan took the only use, so the same code now gets the error card, still with the
    // purchase's name.
    await expect(card(page)).toHaveClass(/scanner-error/);
    await expect(card(page)).toContainText(purchase.name);
    await expect(card(page)).toContainText('Acquisto già utilizzato.');
    await expect(card(page).locator('img')).toHaveAttribute('src', 'content/img/sys/scan1.png');
    await expectNoA11yViolations(page, 'the error card');
  } finally {
    await close();
  }
});

test('no part of the decoder is fetched before the first scan: not at start, not with the Scan sheet open', async () => {
  const { page, asked, close } = await staffWithCamera(qrCells('VZ-ABCDEFGHJKLMNPQRSTUV'));
  // The decoder comes in two parts, a script chunk and its .wasm, and both names carry a build
  // hash, so they are matched by pattern.
  const decoder = (url: string) => /\.wasm$|\/ponyfill-[\w-]+\.js$/.test(url);
  try {
    await page.locator('#qrreader').click();
    await expect(page.getByRole('button', { name: 'Scan QR Code!' })).toBeVisible();
    expect(asked.filter(decoder)).toEqual([]);
    await page.getByRole('button', { name: 'Scan QR Code!' }).click();
    // Waiting for the alert comes first: by then the QR has been decoded, so both files must have
    // been requested.
    await expect(page.getByRole('alertdialog')).toContainText(failText);
    // Exact on number and order: the script first, then the .wasm, each once.
    expect(asked.filter(decoder)).toEqual([
      expect.stringMatching(/\/ponyfill-[\w-]+\.js$/),
      expect.stringMatching(/\/zxing_reader-[\w-]+\.wasm$/),
    ]);
  } finally {
    await close();
  }
});

test('a discount with one use left: the success card, then the error card', async () => {
  const { discount } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  const { page, close } = await staffWithCamera(await serverQr(discount.code));
  try {
    await pressScan(page);
    await expect(card(page)).toHaveClass(/scanner-ok/);
    await expect(card(page)).toContainText(discount.name);
    await expect(card(page).locator('.discount')).toHaveText(`Sconto ${discount.percent}%`);
    await expect(card(page)).toContainText('Sconto valido');

    // Scans again with the result card still on screen, going through the usual scan steps rather
    // than the card's own button.
    await pressScan(page);
    await expect(card(page)).toHaveClass(/scanner-error/);
    await expect(card(page)).toContainText('Sconto già utilizzato.');
  } finally {
    await close();
  }
});

test('a code the server does not know: the fail alert, then back where the scan started, and a new scan works', async () => {
  const { page, close } = await staffWithCamera(qrCells('VZ-ABCDEFGHJKLMNPQRSTUV'));
  try {
    // Starts from the info page rather than the main one, so that going back to where the scan
    // began can be told from going to the start page.
    await page.locator('#navbar_info').click();
    await expect(page.locator('#info')).toBeVisible();
    await pressScan(page);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(failText);
    // While the alert is open the panel behind it still shows its spinner; both must go once OK is
    // pressed.
    await expect(scanned(page).locator('.loader img')).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    await expect(scanned(page)).toBeHidden();
    await expect(page.locator('#info')).toBeVisible();
    await expect(page.locator('#backButton')).toBeHidden();

    // The second round shows that the failed scan left nothing behind that blocks the next one or
    // loses the page to return to.
    await pressScan(page);
    await expect(alert).toContainText(failText);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#info')).toBeVisible();
  } finally {
    await close();
  }
});

test('a check that gets no answer says so and leaves the spinner', async () => {
  const { page, close } = await staffWithCamera(qrCells('VZ-ABCDEFGHJKLMNPQRSTUV'));
  try {
    // Set before the scan, so the check fails as a refused connection and the app gets no reply at
    // all, unlike the unknown code, which the server does answer.
    await page.route(`${serverUrl()}qrcode/scan/**`, (route) => route.abort('connectionrefused'));
    await pressScan(page);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Il server non risponde: il codice non è stato verificato.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(scanned(page)).toBeHidden();
    await expect(page.locator('#main')).toBeVisible();
  } finally {
    // Waits for route handlers still running, so none of them acts on a page that is already
    // closing.
    await page.unrouteAll({ behavior: 'wait' });
    await close();
  }
});

test('an answer of the server that is no reply ends in the alert with the scan key, not a spinner', async () => {
  const { page, close } = await staffWithCamera(qrCells('VZ-ABCDEFGHJKLMNPQRSTUV'));
  try {
    // Here an answer does arrive, with fulfill's default status 200; only its body is not what the
    // app asked for.
    await page.route(`${serverUrl()}qrcode/scan/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
    );
    await pressScan(page);
    const alert = page.getByRole('alertdialog');
    // The key shown is the text of the filmed QR, so the staff can still see which code was not
    // checked.
    await expect(alert).toContainText('VZ-ABCDEFGHJKLMNPQRSTUV');
    await expect(scanned(page).locator('.loader img')).toBeVisible();
  } finally {
    await close();
  }
});

test('a QR holding a web address: the link sheet, the address as text, opened unchanged', async () => {
  // The query has two parameters joined by "&", so escaping or re-encoding anywhere on the way
  // would show in the comparisons below.
  const address = 'https://www.example.org/menu?tavolo=4&lang=it';
  const { page, close } = await staffWithCamera(qrCells(address));
  try {
    await pressScan(page);
    const go = page.getByRole('button', { name: 'Vai al link!' });
    await expect(go).toBeVisible();
    await expect(scanned(page).locator('.scanner-link')).toHaveText(address);
    // Set on the context because the link opens in a new tab, which a route on this page would not
    // cover. It also keeps the test off the network.
    await page.context().route('https://www.example.org/**', (route) => route.fulfill({ body: 'menu' }));
    // Starts listening before the click and is awaited after it; listening only afterwards could
    // miss the new tab.
    const opened = page.context().waitForEvent('page');
    await go.click();
    // The in-app browser opens blank, cut from the app, and then goes to the address.
    const tab = await opened;
    // The tab exists before it has gone to the address, so its URL can be compared only after this
    // wait.
    await tab.waitForURL(address);
    expect(tab.url()).toBe(address);
    await expect(go).toBeHidden();
  } finally {
    await close();
  }
});

test('cancelling the camera view shows no panel and no message', async () => {
  // A single light cell holds no code, so the camera goes on filming until someone cancels.
  const { page, close } = await staffWithCamera({ size: 1, dark: () => false });
  try {
    await pressScan(page);
    await expect(page.locator('.barcode-view video')).toBeVisible();
    // the view shows before the camera answers: cancel once it films
    await expect.poll(() => cameras(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: 'Annulla' }).click();
    // Count 0 asks for the view to be gone from the document, not merely hidden.
    await expect(page.locator('.barcode-view')).toHaveCount(0);
    await expect(scanned(page)).toBeHidden();
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // Cancelling must release the camera too: the one stream was opened, and none of its tracks is
    // still live.
    expect(await cameras(page)).toEqual({ opened: 1, live: 0 });
  } finally {
    await close();
  }
});

test('by keyboard: Scan opens the sheet, "Scan QR Code!" the camera view with the focus on Annulla', async () => {
  const { page, close } = await staffWithCamera({ size: 1, dark: () => false });
  try {
    // From here on only keys are used, so each step depends on the focus having landed where the
    // one before left it.
    await page.locator('#qrreader').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Scan QR Code!' })).toBeFocused();
    await page.keyboard.press('Enter');
    const annulla = page.getByRole('button', { name: 'Annulla' });
    await expect(annulla).toBeFocused();
    await expectNoA11yViolations(page, 'the camera view');
    // With no torch button in the view, Tab has nowhere else to go: the focus must stay on Annulla
    // and not slip to the app behind.
    await page.keyboard.press('Tab');
    await expect(annulla).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.barcode-view')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Azioni' })).toBeHidden();
    await expect(page.locator('#main')).toBeVisible();
  } finally {
    await close();
  }
});

test.describe('the torch', () => {
  // Registers two tests, one for each kind of camera; the `torch` flag picks both the set-up and
  // the checks.
  for (const torch of [true, false]) {
    test(`a camera ${torch ? 'with' : 'without'} a torch: ${torch ? "the dark bar's button switches it" : 'no torch button'}`, async () => {
      const { page, close } = await staffWithCamera({ size: 1, dark: () => false });
      try {
        // The prototype is patched before the scan, so the track the app opens afterwards already
        // answers this way.
        if (torch)
          // The fake camera has no torch: its track says it has one, and keeps what it is asked.
          await page.evaluate(() => {
            const asked: unknown[] = [];
            Object.assign(window, { torchAsked: asked });
            const proto = MediaStreamTrack.prototype;
            const capabilities = proto.getCapabilities;
            // A plain function, not an arrow, because `this` has to be the track: its real
            // capabilities are kept and only `torch` is added.
            proto.getCapabilities = function () {
              return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
            };
            // Records the request without passing it to the camera, and resolves, so the app sees
            // the switch succeed.
            proto.applyConstraints = async (constraints) => {
              asked.push(constraints);
            };
          });
        await pressScan(page);
        await expect.poll(() => cameras(page)).toEqual({ opened: 1, live: 1 });
        const button = page.getByRole('button', { name: 'Torcia' });
        if (!torch) {
          // A count of 0 would also pass before the view is drawn, so the video has to be visible
          // first.
          await expect(page.locator('.barcode-view video')).toBeVisible();
          await expect(button).toHaveCount(0);
          // The `finally` below still runs on this return and closes the page.
          return;
        }
        await expect(button).toHaveAttribute('aria-pressed', 'false');
        await button.click();
        // Waiting for the pressed state between the clicks makes sure the first switch is done
        // before the second begins.
        await expect(button).toHaveAttribute('aria-pressed', 'true');
        await button.click();
        await expect(button).toHaveAttribute('aria-pressed', 'false');
        // Read back from the page: two clicks give exactly two requests, on and then off. A
        // repeated or swapped one would fail here even if the button looked right.
        expect(
          await page.evaluate(() => (window as unknown as { torchAsked: unknown[] }).torchAsked),
        ).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
        await expectNoA11yViolations(page, 'the camera view with its torch');
      } finally {
        await close();
      }
    });
  }
});
