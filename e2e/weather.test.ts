// The forecast panel against the real venue server: its relay answers from the forecast stand-in.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { gotoApp } from './helpers';

/**
 * Matches the relay's path alone, so calls for other things do not disturb the counts.
 */
const isForecast = (url: string) => url.includes('/relay/forecast/api/');

async function openInfo(page: Page) {
  await page.locator('#navbar_info').click();
  await expect(page.locator('#meteoTrigger')).toBeVisible();
}

test('"Previsioni Meteo" shows the mask, then the forecast; a second tap shows it with no call', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // route is set up; the empty function only gives it a first value.
  let release = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  // The reply is held back so that the mask stays up long enough to be checked. Once released, the
  // promise stays resolved and later calls pass straight through.
  await page.route(/\/relay\/forecast\/api\//, async (route) => {
    await held;
    await route.continue();
  });
  await gotoApp(page);
  await openInfo(page);
  await page.locator('#meteoTrigger').click();
  await expect(page.locator('#mask')).toBeVisible();
  await expect(page.locator('#mask')).toHaveText('loading...');
  // Must come after the mask checks and before the forecast checks, which would otherwise wait for
  // a reply that is still held.
  release();

  await expect(page.locator('#pageTitle')).toHaveText('Meteo');
  await expect(page.locator('#mask')).toBeHidden();
  // latitude first, as the venue's coordinates stand
  expect(asked.filter(isForecast)).toEqual([
    expect.stringContaining('/forecast10day/lang:IT/q/45.46814,7.87279.json?callback='),
  ]);
  const headings = page.locator('#meteo h2');
  await expect(headings).toHaveCount(20);
  // The classes alternate, starting with `plain`; the first four headings are enough to show the
  // pattern.
  expect(await headings.evaluateAll((els) => els.slice(0, 4).map((el) => el.className))).toEqual([
    'plain',
    'light',
    'plain',
    'light',
  ]);
  // `nth` counts from 0, so this is the second heading, the night of the first day.
  await expect(headings.nth(1)).toHaveText(
    /^(Lunedì|Martedì|Mercoledì|Giovedì|Venerdì|Sabato|Domenica) notte$/,
  );
  const first = page.locator('#meteo .meteo-period').first();
  await expect(first).toHaveText(/\.Possibilitá di precipitazioni:\d{1,3}%$/);
  const icon = first.locator('img.meteo-icon');
  await expect(icon).toHaveAttribute('width', '52');
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectNoA11yViolations(page, 'panel meteo');

  // the credit logo opens the forecast site outside the app
  const credit = page.locator('#meteo .meteo-credit a');
  await credit.scrollIntoViewIfNeeded();
  const [site] = await Promise.all([page.waitForEvent('popup'), credit.click()]);
  await expect.poll(() => site.url()).toMatch(/\/sandbox\/weather-site\/$/);
  await site.close();

  await openInfo(page);
  await page.locator('#meteoTrigger').click();
  await expect(page.locator('#pageTitle')).toHaveText('Meteo');
  await expect(page.locator('#meteo h2')).toHaveCount(20);
  // Still one call after the second tap, so the panel was shown from what the first had fetched.
  expect(asked.filter(isForecast)).toHaveLength(1);
  await expect(page.locator('#mask:not([hidden])')).toHaveCount(0);
});

test('a forecast that does not come says so, and "Riprova" or a later tap fetch it', async ({ page }) => {
  let calls = 0;
  await page.route(/\/relay\/forecast\/api\//, (route) => {
    calls += 1;
    // Calls 1 and 2 are refused and the third goes through, which leaves one failure for the first
    // tap, one for the later tap and a success for "Riprova".
    return calls <= 2 ? route.abort('connectionrefused') : route.continue();
  });
  await gotoApp(page);
  await openInfo(page);
  await page.locator('#meteoTrigger').click();
  // The mask has to go away after a failure too, or the message and its button could not be
  // reached.
  await expect(page.locator('#mask')).toBeHidden();
  await expect(page.locator('#pageTitle')).toHaveText('Meteo');
  await expect(page.locator('#meteo [role="alert"]')).toHaveText(
    'Previsioni non disponibili, riprova più tardi.',
  );
  await expectNoA11yViolations(page, 'the forecast not available');

  // Back on info, the link tries again; then "Riprova" on the panel does.
  await page.locator('#backButton').click();
  await page.locator('#meteoTrigger').click();
  // Waiting for the second call first keeps the checks below from passing on what the first
  // failure left behind.
  await expect.poll(() => calls).toBe(2);
  await expect(page.locator('#mask')).toBeHidden();
  await expect(page.locator('#meteo [role="alert"]')).toBeVisible();
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.locator('#meteo h2')).toHaveCount(20);
  await expect(page.locator('#meteo [role="alert"]')).toHaveCount(0);
  // One call for each of the three presses: a failure is not retried by itself.
  expect(calls).toBe(3);
  // Lets handlers that are still running finish before the page closes.
  await page.unrouteAll({ behavior: 'wait' });
});
