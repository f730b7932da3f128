// The app's pages carry a strict Content-Security-Policy; the app does everything it does under it.
import { expect, test } from '@playwright/test';
import { appUrl, demo, gotoApp, serverUrl } from './helpers';
import { logInOnPromo } from './shop';

test('the app runs under its Content-Security-Policy: no script of another origin, nothing blocked', async ({
  page,
}) => {
  const policy = (await page.request.get(appUrl())).headers()['content-security-policy'] ?? '';
  const server = new URL(serverUrl()).origin;
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(`connect-src 'self' ${server}`);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("worker-src 'self'");
  expect(policy).not.toContain("script-src 'self' 'unsafe-inline'");

  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { blocked: string[] }).blocked = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await gotoApp(page);
  // the venue server's calls, the relay's events and forecast, pictures of both
  await page.locator('#navbar_news').click();
  await page.locator('#news_events_link').click();
  await expect(page.locator('#news_events img').first()).toBeVisible();
  await page.locator('#navbar_info').click();
  await page.locator('#meteoTrigger').click();
  await expect(page.locator('#meteo h2')).toHaveCount(20);
  await logInOnPromo(page, demo.customer);
  await page.locator('#promo_prods_link').click();
  await expect(page.locator('#promo_prods .offer').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([]);

  // a script of another origin is refused by the policy before it is even fetched
  await page.evaluate((src) => {
    const script = document.createElement('script');
    script.src = src;
    document.head.append(script);
  }, `${serverUrl()}sandbox/anything.js`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { blocked: string[] }).blocked))
    .toEqual([expect.stringMatching(/^script-src(-elem)? http:\/\/localhost:\d+\/sandbox\/anything\.js$/)]);
});
