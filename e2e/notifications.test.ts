// Notifications on the phone: accepted after a booking, sent when the manager confirms it, shown by the
// service worker, and a tap that opens the booking; and the honest answer where no push service answers.
//
// A browser subscribes only through its maker's push service, which this machine cannot reach. So each
// journey's page gets a `pushManager.subscribe` that hands back the subscription of a phone the venue
// server's stand-in push service plays, and what the stand-in receives is handed to the service worker
// through Chromium's DevTools protocol, as a push service would. Everything else is the app's own code.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { consoleLogin, consoleUrl } from './console';
import { appUrl, gotoApp, serverUrl, settled } from './helpers';
import { workerInControl } from './offline';
import { expectPaidArrival, logInOnPromo, newCustomer, orderOffer } from './shop';

const shots = join(process.env.E2E_SHOTS_DIR ?? join(process.cwd(), 'test-results'), 'notifications');

async function picture(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

interface StandinPhone {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A phone of the stand-in push service, of its own for this journey. */
async function standinPhone(): Promise<{ name: string; subscription: StandinPhone }> {
  const name = `app${randomUUID().slice(0, 8)}`;
  const reply = await fetch(`${serverUrl()}sandbox/push/phones/${name}`);
  expect(reply.ok).toBe(true);
  return { name, subscription: (await reply.json()) as StandinPhone };
}

/**
 * The page's push service: `subscribe` gives the stand-in phone's subscription (or fails, with `null`), and
 * the subscription lasts until it is unsubscribed, across reloads, as a browser's does.
 */
async function fakePushService(context: BrowserContext, subscription: StandinPhone | null): Promise<void> {
  await context.addInitScript((phone) => {
    const kept = 'e2e-push-subscription';
    const made = (value: typeof phone & object) => ({
      endpoint: value.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      toJSON: () => ({ endpoint: value.endpoint, expirationTime: null, keys: value.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(kept);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function subscribe() {
      if (!phone) throw new DOMException('Registration failed - push service not available', 'AbortError');
      localStorage.setItem(kept, JSON.stringify(phone));
      return made(phone) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      const value = localStorage.getItem(kept);
      return value ? (made(JSON.parse(value)) as unknown as PushSubscription) : null;
    };
  }, subscription);
}

const hasSubscription = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.pushManager.getSubscription()) !== null;
  });

/** The push messages the stand-in phone received, as the phone reads them. */
async function received(name: string): Promise<string[]> {
  const reply = await fetch(`${serverUrl()}sandbox/push/phone-${name}/messages`);
  const { messages } = (await reply.json()) as { messages: { data?: string }[] };
  return messages.map((message) => message.data ?? '');
}

/** Hands a push message to the app's service worker, as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  const versions: { registrationId: string; status: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => versions.push(...event.versions));
  await cdp.send('ServiceWorker.enable');
  const registration = () => registrations.find((r) => r.scopeURL === appUrl() && !r.isDeleted);
  // a push reaches only an activated worker: one still installing would drop it without a word
  await expect
    .poll(() =>
      versions.some((v) => v.registrationId === registration()?.registrationId && v.status === 'activated'),
    )
    .toBe(true);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(appUrl()).origin,
    registrationId: registration()?.registrationId ?? '',
    data,
  });
}

/** The notifications the service worker shows now. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      tag: n.tag,
      panel: (n.data as { panel?: string } | null)?.panel,
    }));
  });

/** Taps the notification shown, as the phone does: the worker gets its click. */
async function tapNotification(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  if (!worker) throw new Error('no service worker');
  await worker.evaluate(async () => {
    // the worker's own names, which the journeys' DOM types do not know
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    // A tap made by script: the worker's handler runs as for the phone's own, and its work goes on, but the
    // browser refuses such an event the wait it asks for (`waitUntil`), so the worker reports that error.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

/** Books a table from the app's form for the customer logged in, and waits for the answer. */
async function bookFromTheApp(page: Page, name: string, email: string): Promise<void> {
  await page.locator('#navbar_booking').click();
  for (const opener of ['openBirthDate', 'openTimeDate', 'openNumber']) {
    await page.locator(`[data-wheel="${opener}"]`).click();
    await expect(page.getByRole('dialog').filter({ has: page.getByRole('listbox') })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog').filter({ has: page.getByRole('listbox') })).toBeHidden();
  }
  await page.locator('#fname').fill(name);
  await page.locator('#femail').fill(email);
  await page.locator('#ftel').fill('+39 333 1234567');
  await page.locator('#s1').click();
  await expect(page.locator('#bookingRes')).toBeVisible();
  await expect(page.locator('#bookingRes')).toContainText(`Grazie ${name}!`);
}

test('accepted after a booking, the confirmation reaches the phone, and its tap opens the booking', async ({
  page,
  context,
  browser,
}) => {
  const phone = await standinPhone();
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await fakePushService(context, phone.subscription);
  await gotoApp(page);
  await workerInControl(page);
  const account = await newCustomer(page);
  await logInOnPromo(page, account);

  const name = `Notifica ${randomUUID().slice(0, 6)}`;
  await bookFromTheApp(page, name, account.email);
  const offer = page.locator('#bookingRes .push-offer');
  await expect(offer.getByRole('heading')).toHaveText('Vuoi sapere quando il locale conferma?');
  await picture(page, 'offer-after-booking-390');
  await expectNoA11yViolations(page, 'the offer after a booking');
  await offer.getByRole('button', { name: 'Sì, avvisami' }).click();
  await expect(page.locator('#bookingRes .push-offer.on')).toContainText(
    'Ti avviseremo qui appena il locale risponde.',
  );
  await picture(page, 'turned-on-390');

  const manager = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await consoleLogin(manager, 'manager');
  await manager.goto(consoleUrl(`bookings?q=${encodeURIComponent(name)}`));
  const booking = manager.locator('li.booking', { hasText: name });
  await booking.getByRole('button', { name: 'Conferma' }).click();
  await expect(booking.locator('.badge.confirmed')).toHaveText('Confermata');
  await manager.close();

  await expect.poll(() => received(phone.name)).toHaveLength(1);
  const [sent = ''] = await received(phone.name);
  const message = JSON.parse(sent) as { title: string; body: string; panel: string };
  expect(message.panel).toBe('booking');

  // Elsewhere in the app when it comes; the tap brings the booking back.
  await page.locator('#navbar_info').click();
  await deliverPush(context, page, sent);
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown).toMatchObject({ title: message.title, body: message.body, panel: 'booking' });
  expect(shown?.icon).toBe(`${appUrl()}content/img/sys/icon-192.png`);

  await tapNotification(context);
  await expect(page.locator('#pageTitle')).toHaveText('Prenotazioni');
  const news = page.locator('#booking .push-news');
  await expect(news.getByRole('heading')).toHaveText(message.title);
  await expect(news).toContainText(message.body);
  await expect.poll(() => shownNotifications(page)).toHaveLength(0);
  await picture(page, 'notification-opened-390');
  await expectNoA11yViolations(page, 'the booking opened by a notification');

  // The promotions say they are on and turn them off; LOGOUT takes the subscription back first.
  await page.locator('#navbar_nearby').click();
  const promo = page.locator('#promozioni [data-push="promo"]');
  await expect(promo.getByRole('heading')).toHaveText('Notifiche attive');
  await expect(promo.getByRole('button', { name: 'Disattiva' })).toBeVisible();
  await picture(page, 'promotions-on-390');
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = request.url().slice(serverUrl().length).split('&')[0] ?? '';
    if (/^(qrcode\/push|loggin)\//.test(path)) calls.push(path);
  });
  await page.locator('#promo_logout').click();
  await expect(page.locator('#logbt')).toBeVisible();
  await expect.poll(() => calls).toEqual(['qrcode/push/unsubscribe/', 'loggin/mobilogout/']);
  expect(await hasSubscription(page)).toBe(false);
});

test('after a purchase paid the offer stands under it, and turned on there the promotions say so', async ({
  page,
  context,
}) => {
  const phone = await standinPhone();
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await fakePushService(context, phone.subscription);
  await gotoApp(page);
  await workerInControl(page);
  await logInOnPromo(page, await newCustomer(page));
  const code = await orderOffer(page, 'Cocktail della casa');
  const checkoutOpened = context.waitForEvent('page');
  await page.locator('#orderspan a.paypal').click();
  const checkout = await checkoutOpened;
  await checkout.getByRole('button', { name: /^Paga / }).click();
  await expect(checkout.getByText("Pagamento riuscito: torna all'app e premi Aggiorna ora")).toBeVisible();
  await checkout.close();
  // back to the front: the cart asks for the order's state and gives way to the purchase
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expectPaidArrival(page, code);

  const offer = page.locator('#promo_sales [data-push="purchase"]');
  await expect(offer.getByRole('heading')).toHaveText('Vuoi le notifiche del locale?');
  await picture(page, 'offer-after-purchase-390');
  await offer.getByRole('button', { name: 'Sì, attivale' }).click();
  await expect(offer).toBeEmpty();
  await expect(page.locator('.toast')).toHaveText(
    'Notifiche attive. Le spegni quando vuoi nelle Promozioni.',
  );
  await page.locator('#navbar_nearby').click();
  await expect(page.locator('#promozioni [data-push="promo"]').getByRole('heading')).toHaveText(
    'Notifiche attive',
  );
  expect(await hasSubscription(page)).toBe(true);
});

test('with no push service to reach, the app says notifications need a connection and records nothing', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  await fakePushService(context, null);
  await gotoApp(page);
  await workerInControl(page);
  const account = await newCustomer(page);
  const calls: string[] = [];
  page.on('request', (request) => calls.push(request.url()));
  await logInOnPromo(page, account);

  const promo = page.locator('#promozioni [data-push="promo"]');
  await expect(promo.getByRole('heading')).toHaveText('Notifiche sul telefono');
  await promo.getByRole('button', { name: 'Attiva' }).click();
  await expect(promo.getByRole('alert')).toHaveText(
    'Le notifiche hanno bisogno di una connessione a internet: riprova quando il telefono è in linea.',
  );
  await picture(page, 'no-push-service-390');
  await expectNoA11yViolations(page, 'the offer that found no push service');
  expect(calls.filter((url) => url.includes('qrcode/push/subscribe/'))).toEqual([]);
  expect(await hasSubscription(page)).toBe(false);
  // still offered, to try again once the phone is online
  await expect(promo.getByRole('button', { name: 'Attiva' })).toBeEnabled();

  // "No, grazie" is kept: after a reload the promotions show the quiet line only.
  await promo.getByRole('button', { name: 'No, grazie' }).click();
  await expect(promo.getByRole('heading')).toHaveText('Notifiche spente');
  await page.reload();
  await expect(page.locator('#splashscreen')).toBeHidden();
  await page.locator('#navbar_nearby').click();
  await expect(promo.getByRole('heading')).toHaveText('Notifiche spente');
  await expect(promo.getByRole('button', { name: 'Attiva' })).toBeVisible();
  await expect(promo.getByRole('button', { name: 'No, grazie' })).toHaveCount(0);
});

test('a tap with the app closed opens it on the panel the notification is about', async ({ page }) => {
  const query = new URLSearchParams({
    panel: 'booking',
    title: 'Prenotazione confermata',
    body: 'Sabato alle 22:30',
  });
  await page.goto(`${appUrl()}?${query}`);
  await expect(page.locator('#splashscreen')).toBeHidden();
  await expect(page.locator('#pageTitle')).toHaveText('Prenotazioni');
  await expect(page.locator('#booking .push-news')).toContainText('Prenotazione confermataSabato alle 22:30');
  expect(new URL(page.url()).search).toBe('');
});
