/*
 * Times how long the promotions summary takes to appear, after the login tap and after a refresh.
 * Each round opens a page, waits for the splash to go, logs in and then refreshes on that same
 * page, so the order of the two taps matters: the refresh runs with the account and chain code
 * already loaded.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { ms, type Section } from './table';

const runs = 5;

/** Time in the page from a tap on `button` until the promotions summary is on `promozioni`. */
function tapToSummary(page: Page, button: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const body = document.querySelector('#promozioni .panel-body') as HTMLElement;
        // Both readings use the page's own clock, which leaves out the traffic between Playwright
        // and the browser.
        const start = performance.now();
        const observer = new MutationObserver(() => {
          // Changes that leave the panel without a summary don't stop the clock.
          if (!body.querySelector('.promo-user')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        // Observing starts before the click, so even a summary written at once by the click
        // handler is noticed.
        observer.observe(body, { childList: true, subtree: true });
        (document.querySelector(selector) as HTMLElement).click();
      }),
    button,
  );
}

/** In Chromium on localhost: the Login tap to the summary (account and chain code loaded by that tap), and "Aggiorna ora". */
export async function run({ appUrl }: { appUrl: string }): Promise<Section> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const login: number[] = [];
  const refresh: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      // browser.newPage gives the page a context of its own, without the last round's cookies or
      // cache; otherwise only the first login would load its code afresh.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(appUrl);
      await page.waitForSelector('#splashscreen', { state: 'detached', timeout: 10_000 });
      await page.locator('#navbar_nearby').click();
      await page.locator('#lemail').fill('demo@vellmora.example');
      await page.locator('#lpass').fill(process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234');
      login.push(await tapToSummary(page, '#logbt'));
      refresh.push(await tapToSummary(page, '#promo_refresh'));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  // Five values put the median at index 2, so one or two slow rounds don't set the result.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return {
    title: `Promotions in Chromium on localhost (median of ${runs} fresh pages)`,
    rows: [
      { measure: 'Login tap → summary (first tap: code loaded, login, 3 lists)', value: ms(median(login)) },
      { measure: '"Aggiorna ora" → summary (3 lists)', value: ms(median(refresh)) },
    ],
  };
}
