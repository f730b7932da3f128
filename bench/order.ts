/*
 * Times "ordina" in Chromium, from the press until the order code on the cart changes. A newly
 * registered customer signs in through the app's own form, then presses follow one another on the
 * same page, each awaited before the next. Only the first therefore includes loading the cart
 * code. The account and the orders stay on the server afterwards.
 */
import { randomUUID } from 'node:crypto';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { ms, type Section } from './table';

const warmRuns = 7;

/** Presses the first "ordina" and resolves with the time until the cart shows a new order. */
const timeOrder = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const body = document.querySelector('#cart .panel-body') as HTMLElement;
        // Undefined while the cart has no order, so the first code to appear counts as new; later
        // a redraw with the same code doesn't stop the clock.
        const before = body.querySelector('.cart h2')?.textContent;
        const observer = new MutationObserver(() => {
          const code = body.querySelector('.cart h2')?.textContent;
          if (code && code !== before) {
            observer.disconnect();
            done(performance.now() - start);
          }
        });
        observer.observe(body, { childList: true, subtree: true });
        // Taken in the page, so Playwright's round trips stay out of the figure. The observer's
        // callback can use `start` although it is declared below it: mutation callbacks run only
        // after this code has finished.
        const start = performance.now();
        document.querySelector<HTMLElement>('#promo_prods [data-cart-id]')?.click();
      }),
  );

/** In Chromium against the real server: "ordina" pressed → the order on panel `cart` (first, then warm). */
export async function run({ appUrl, serverUrl }: { appUrl: string; serverUrl: string }): Promise<Section> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(appUrl);
    await page.waitForSelector('#splashscreen', { state: 'hidden', timeout: 10_000 });
    // A random part keeps a repeated run from registering an address that already exists.
    const email = `bench-${randomUUID().slice(0, 8)}@vellmora.example`;
    const signUp = `${serverUrl}loggin/mobiregister/&email=${encodeURIComponent(email)}&password=bench1234&fname=B&lname=B&date=2000-01-01&sesso=M&app=vellmoranl&callback=cb`;
    // Sent from the page with credentials, so cookies in the reply belong to this browser; reading
    // the text waits for the whole reply before the login.
    await page.evaluate((url) => fetch(url, { credentials: 'include' }).then((r) => r.text()), signUp);
    await page.click('#navbar_nearby');
    await page.fill('#lemail', email);
    await page.fill('#lpass', 'bench1234');
    await page.click('#logbt');
    // Attached is enough, as the button is pressed with the DOM's click(), which works on hidden
    // elements too. Without this wait timeOrder could find no button and would never resolve.
    await page.waitForSelector('#promo_prods [data-cart-id]', { state: 'attached', timeout: 10_000 });
    const first = await timeOrder(page);
    const warm: number[] = [];
    for (let i = 0; i < warmRuns; i += 1) warm.push(await timeOrder(page));
    const median = [...warm].sort((a, b) => a - b)[Math.floor(warm.length / 2)] ?? 0;
    return {
      title: '"ordina" → order shown on the cart (Chromium, real server)',
      rows: [
        { measure: 'first order (cart code loaded on the press)', value: ms(first) },
        { measure: `later orders (median of ${warmRuns})`, value: ms(median) },
      ],
    };
  } finally {
    await browser.close();
  }
}
