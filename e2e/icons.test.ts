// The tab's icon on every page a customer or the venue's staff meet: the app's own, the venue console and
// the server's stand-in pages.
import { expect, test } from '@playwright/test';
import { consoleLogin, consoleUrl } from './console';
import { expectPageIcon, failedLoads, gotoApp, serverUrl } from './helpers';

// The failure list is attached before the first navigation, so loads that fail while the page
// starts are in it when it is compared at the end.
test('the app names its icon and loads nothing that fails', async ({ page }) => {
  const failed = failedLoads(page);
  await gotoApp(page);
  await expectPageIcon(page);
  expect(failed).toEqual([]);
});

test('the venue console names its icon, signed out and in, and loads nothing that fails', async ({
  page,
}) => {
  const failed = failedLoads(page);
  await page.goto(consoleUrl('login'));
  await expectPageIcon(page);
  // The same page and the same failure list go through the login, so the last check covers both
  // the signed-out and the signed-in console.
  await consoleLogin(page, 'manager');
  await expectPageIcon(page);
  expect(failed).toEqual([]);
});

test.describe('the stand-in pages', () => {
  // Each pair becomes its own test; the path has no leading slash because it is joined straight
  // onto the server's address.
  for (const [name, path] of [
    ['the map', 'sandbox/maps/maps?q=Via+Roma+12,+10015+Ivrea,+Italia&hl=it'],
    ['the forecast site', 'sandbox/weather-site/'],
    ['the venue profile', 'sandbox/facebook-m/vellmora/'],
  ]) {
    test(`${name} names its icon and loads nothing that fails`, async ({ page }) => {
      const failed = failedLoads(page);
      await page.goto(`${serverUrl()}${path}`);
      await expectPageIcon(page);
      expect(failed).toEqual([]);
    });
  }
});
