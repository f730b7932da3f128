// The same loop paid through the PayPal provider, against a local stand-in of PayPal's API.
import { expect, test } from '@playwright/test';
import { type Stack, startStack } from '../scripts/stack';
import { type PaypalStandin, paypalStandin } from '../server/src/pay/paypal-standin';
import { expectPageIcon } from './helpers';
import { expectPaidArrival, logInOnPromo, newCustomer, orderOffer } from './shop';

const secret = 'S3cr3t-of-the-venue';
let standin: PaypalStandin;
let stack: Stack;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standin = paypalStandin({ clientId: 'venue-client', secret });
  // Port 0 lets the system pick a free port, so the real one is read from the server once it
  // listens.
  await standin.app.listen({ port: 0, host: '127.0.0.1' });
  const address = standin.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  stack = await startStack({
    serverEnv: {
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '0',
      PAY_PROVIDER: 'paypal',
      PAYPAL_API: `http://127.0.0.1:${port}`,
      PAYPAL_CLIENT_ID: 'venue-client',
      PAYPAL_SECRET: secret,
    },
  });
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  await stack?.stop();
  await standin?.app.close();
});

test('order, approve on PayPal, come back to the app and find the purchase in place of the cart', async ({
  page,
}) => {
  await page.goto(stack.appUrl);
  await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
  const account = await newCustomer(page, stack.serverUrl);
  await logInOnPromo(page, account);
  const code = await orderOffer(page, 'Cocktail della casa');

  const pay = page.locator('#orderspan a.paypal');
  await expect(pay).toHaveAttribute('href', /\/checkoutnow\?token=/);
  const opened = page.context().waitForEvent('page');
  await pay.click();
  // The stand-in approves at once and sends the buyer back to the venue server, which captures the payment.
  const tab = await opened;
  await tab.waitForURL(/\/pay\/paypal\/return\?/);
  await expect(tab.getByText('Pagamento riuscito').first()).toBeVisible();
  await expectPageIcon(tab);
  expect(standin.counts.captures).toBe(1);
  await tab.close();

  // The cart still on screen asks for the order's state by itself and gives way to the purchase.
  const qr = await expectPaidArrival(page, code);
  await expect(qr).toBeVisible();
});
