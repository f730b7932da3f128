// Back from the map the app left its page for: the browser shows it as it was left, from its back-forward
// cache, whether by its own Back or by the map page's link back.
import { expect, test } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { appUrl, gotoApp } from './helpers';
import { workerInControl } from './offline';
import { logInOnPromo, newCustomer } from './shop';

// Playwright turns the back-forward cache off by default; a phone's browser has it on.
test.use({
  launchOptions: { executablePath: chromiumPath(), ignoreDefaultArgs: ['--disable-back-forward-cache'] },
});

for (const way of ['Back', "Torna all'app"] as const) {
  test(`by ${way}: the app as it was left, on Contatti, with no splash`, async ({ page }) => {
    await gotoApp(page);
    // A worker taking control of a page the browser keeps makes it drop the page (ServiceWorkerClaim): on a
    // first visit the app is left only once its worker is in control, as a phone that has opened it before.
    await workerInControl(page);
    // Logged in, the app holds its credentials' key store open: the page must still be kept.
    await logInOnPromo(page, await newCustomer(page));
    await page.locator('#navbar_contacts').click();
    await expect(page.locator('#pageTitle')).toHaveText('Contatti');
    await page.evaluate(() => Object.assign(window, { leftForMap: true }));
    // Why the browser did not keep the page, if it did not: its own words, for the failure message.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const notKept: string[] = [];
    cdp.on('Page.backForwardCacheNotUsed', (event) =>
      notKept.push(...event.notRestoredExplanations.map((e) => e.reason)),
    );
    await page.locator('#mapTrigger').click();
    await page.waitForURL(/\/sandbox\/maps\/maps\?/);
    if (way === 'Back') await page.goBack({ waitUntil: 'commit' });
    else await page.getByRole('link', { name: "Torna all'app" }).click();
    await page.waitForURL(appUrl(), { waitUntil: 'commit' });
    await expect(page.locator('#pageTitle'), `not kept: ${notKept.join(', ')}`).toHaveText('Contatti');
    await expect(page.locator('#contacts')).toBeVisible();
    await expect(page.locator('#splashscreen')).toHaveCount(0);
    // The same page, not a new start of the app.
    expect(await page.evaluate(() => (window as { leftForMap?: boolean }).leftForMap)).toBe(true);
    await expect(page.locator('#promozioni .promo-user')).toHaveCount(1);
  });
}
