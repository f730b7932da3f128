// A first visit that loses the network before the service worker keeps the app: the parts that load on
// their first tap are not on the phone yet.
import { expect, type Page, test } from '@playwright/test';
import { demo, gotoApp } from './helpers';
import { workerInControl } from './offline';

const offlineText = 'Nessuna connessione ad internet: riprova quando sei di nuovo in linea.';

// Each control whose code loads on its first tap, reached as a user would.
const taps: [string, (page: Page) => Promise<void>][] = [
  [
    'Previsioni Meteo',
    async (p) => {
      await p.locator('#navbar_info').click();
      await p.locator('#meteoTrigger').click();
    },
  ],
  ['Scan', (p) => p.locator('#qrreader').click()],
  [
    'Aggiungi PR',
    async (p) => {
      await p.locator('#navbar_contacts').click();
      await p.locator('#addpr').click();
    },
  ],
  [
    'Login',
    async (p) => {
      await p.locator('#navbar_nearby').click();
      await p.locator('#lemail').fill('cliente@vellmora.example');
      await p.locator('#lpass').fill('prova1234');
      await p.locator('#logbt').click();
    },
  ],
];

test('with no network before the app is kept, a tap that cannot load its part says so; back online it works and the app gets kept', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await gotoApp(page);
  // The social refresh loads its code at launch; the network goes once it is in.
  await expect(page.locator('#news_news_link')).toBeAttached();
  await context.setOffline(true);
  // The worker's own code is asked for a few seconds after launch, and cannot come.
  const workerCodeMissed = page.waitForEvent('requestfailed', {
    predicate: (request) => /\/assets\/updates-[\w-]+\.(js|css)$/.test(request.url()),
    timeout: 20_000,
  });

  const alertBox = page.locator('dialog.alert[open]');
  for (const [name, tap] of taps) {
    await test.step(name, async () => {
      await tap(page);
      await expect(alertBox).toContainText(offlineText);
      await alertBox.getByRole('button', { name: 'OK' }).click();
      await expect(alertBox).toHaveCount(0);
    });
  }

  await workerCodeMissed;
  await context.setOffline(false);
  await page.locator('#navbar_info').click();
  await page.locator('#meteoTrigger').click();
  await expect(page.locator('#pageTitle')).toHaveText('Meteo');
  await expect(page.locator('#meteo').getByText('Possibilitá di precipitazioni:').first()).toBeVisible();
  await workerInControl(page);
  expect(errors).toEqual([]);
});

test.describe('a browser that keeps a module that failed to fetch', () => {
  // The worker would answer the app's files itself; here every one of them goes by the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('back online, a part comes from a fresh address; one whose own imports failed too reloads the page once, never under a busy user', async ({
    page,
    context,
  }) => {
    // Such a browser answers an address that failed once with the same failure, until the page loads anew.
    const kept = new Set<string>();
    let loads = 0;
    page.on('domcontentloaded', () => {
      kept.clear();
      loads += 1;
    });
    page.on('requestfailed', (request) => {
      if (/\.js(\?|$)/.test(request.url())) kept.add(request.url());
    });
    await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) =>
      kept.has(route.request().url()) ? route.abort('failed') : route.continue(),
    );
    const alertBox = page.locator('dialog.alert[open]');
    const toldOffline = async () => {
      await expect(alertBox).toContainText(offlineText);
      await alertBox.getByRole('button', { name: 'OK' }).click();
      await expect(alertBox).toHaveCount(0);
    };
    const login = async () => {
      await page.locator('#lemail').fill(demo.customer.email);
      await page.locator('#lpass').fill(demo.customer.password);
      await page.locator('#logbt').click();
    };

    await gotoApp(page);
    await expect(page.locator('#news_news_link')).toBeAttached();
    await context.setOffline(true);
    await page.locator('#navbar_info').click();
    await page.locator('#meteoTrigger').click();
    await toldOffline();
    await page.locator('#navbar_nearby').click();
    await login();
    await toldOffline();

    await context.setOffline(false);
    // The forecast's own imports are all in the page already: its fresh address is enough.
    await page.locator('#navbar_info').click();
    await page.locator('#meteoTrigger').click();
    await expect(page.locator('#pageTitle')).toHaveText('Meteo');
    await expect(page.locator('#meteo').getByText('Possibilitá di precipitazioni:').first()).toBeVisible();

    // The account's imports failed with it: with the form filled in, nothing reloads.
    await page.locator('#navbar_nearby').click();
    await page.locator('#logbt').click();
    await toldOffline();
    expect(loads).toBe(1);
    await page.locator('#lemail').clear();
    await page.locator('#lpass').clear();
    await page.locator('#logbt').click();
    await expect.poll(() => loads).toBe(2);
    await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
    await page.locator('#navbar_nearby').click();
    await login();
    await expect(page.locator('#promozioni .promo-user')).toContainText(demo.customer.email);
    expect(loads).toBe(2);
  });
});
