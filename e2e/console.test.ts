// The venue console: bookings answered with a mail to the customer, each role's pages and no others,
// forms refused without their token or from another origin, and every page checked by axe.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { tonight } from '../server/src/lib/calendar';
import { expectNoA11yViolations } from './a11y';
import { bookAsTheApp, consoleLogin, consoleUrl, dayOf, mailsTo } from './console';
import { admin, appUrl, demo, gotoApp, loginAs, serverUrl } from './helpers';
import { logInOnPromo, newCustomer } from './shop';

/**
 * Finds a booking by the text on its card, so the name must appear on no other card of the page:
 * two matches would make most checks fail. The lookup is repeated at each use, and so finds the
 * new card after an update has replaced the old one.
 */
const card = (page: Page, name: string) => page.locator('li.booking', { hasText: name });

/**
 * The position in the list is the month's number less one, which dayAsTheApp allows for.
 */
const months = ['Gen', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day of the venue's calendar as the app's wheel writes it, `hoursBack` hours ago. */
function dayAsTheApp(hoursBack = 0): string {
  // The time zone is fixed, so the day is the venue's wherever the test runs. A negative hoursBack
  // goes forward: -48 is two days on.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Rome',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).formatToParts(new Date(Date.now() - hoursBack * 3600_000));
  // Picks a part by its type, since the list also holds the separators. Number drops the leading
  // zeros: 03/06/2027 comes out as 3-Jun-2027.
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('day')}-${months[part('month') - 1]}-${part('year')}`;
}

/**
 * Where a booking made for today shows on Stasera: among tonight's, or, in the small hours (the night
 * running until 06:00 is still yesterday's, and the app books no day gone), among the next days.
 */
async function expectOnStasera(page: Page, name: string) {
  // Today and the day six hours ago differ only in the small hours. At 02:00, six hours back is
  // 20:00 of yesterday, so the booking is looked for among the next days; at 10:00 it is 04:00 of
  // the same day, and its card must show. The next days are checked by their count, not by the
  // name.
  if (dayAsTheApp() === dayAsTheApp(6)) await expect(card(page, name)).toBeVisible();
  else await expect(page.locator('#next-days')).toContainText('1 prenotazione');
}

/** Counts the page's loads from now on: a live update must add none. */
function loadsOf(page: Page): string[] {
  // The caller gets the array at once and the listener goes on filling it, so it is compared at
  // the end of the test. Call this only after the page has loaded, or that first load counts as
  // well. Keeping addresses rather than a number lets a failure say which page was loaded.
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  return loads;
}

test('a booking made in the app appears on Stasera without a reload', async ({ page, browser }) => {
  await consoleLogin(page, 'manager');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Stasera');
  // The link has to be up before the booking is made, or the test would not show that the live
  // update brought it.
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const loads = loadsOf(page);
  // A page opened from the browser has its own context, so the app's cookies never mix with the
  // console's session, and closing the page closes that context too.
  const app = await browser.newPage();
  await gotoApp(app);
  const name = await bookAsTheApp(app, { day: dayAsTheApp(), email: 'stasera@example.it', persons: '3' });
  await app.close();
  await expectOnStasera(page, name);
  expect(loads).toEqual([]);
});

test('Stasera says when the live link is down, and catches up when it returns', async ({ page, browser }) => {
  // Set before the login, because the page that follows it opens the live link as it loads.
  // Aborting the request looks to the page like a server that does not answer.
  await page.route('**/console/events', (route) => route.abort('connectionrefused'));
  await consoleLogin(page, 'door');
  await expect(page.locator('#live-state')).toContainText('Collegamento interrotto');
  const app = await browser.newPage();
  await gotoApp(app);
  const name = await bookAsTheApp(app, { day: dayAsTheApp(), email: 'ritorno@example.it' });
  await app.close();
  // The booking exists by now but the page cannot know of it, which makes its later appearance
  // proof of catching up.
  await expect(card(page, name)).toHaveCount(0);
  const loads = loadsOf(page);
  // Nothing here reloads the page: its own next attempt gets through once the block is gone. The
  // longer timeout leaves room for the wait between attempts.
  await page.unroute('**/console/events');
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico di nuovo attivo', {
    timeout: 15_000,
  });
  await expectOnStasera(page, name);
  expect(loads).toEqual([]);
});

/**
 * A scan refused at the door, made by the staff in the app's page `app` (closed after it), and Stasera in
 * `page` updated on it.
 */
async function refusedScanUpdates(page: Page, app: Page, code: string) {
  const refused = page.locator('.stat', { hasText: 'Scansioni rifiutate' }).locator('dd');
  // Read before the scan and later compared only for a difference, not for one more, so another
  // refused scan in the meantime does no harm.
  const before = await refused.textContent();
  await loginAs(app, demo.staff.email, demo.staff.password);
  // The app's page and the server are different origins, so the cookie of the staff session goes
  // along only when credentials are asked for. The evaluation waits for the answer, so the page is
  // not closed with the call still on its way.
  await app.evaluate(
    (url) => fetch(url, { credentials: 'include' }),
    `${serverUrl()}qrcode/scan/${code}/&app=${demo.appName}&callback=cb`,
  );
  await app.close();
  // This wait tells the callers that the update has reached the page. Without it their focus
  // checks could pass before anything had changed.
  await expect(refused).not.toHaveText(before ?? '');
}

test('a reason being typed on Stasera keeps the focus, and all of its text, when the page updates itself', async ({
  page,
  browser,
}) => {
  // The same comparison as in expectOnStasera: before 06:00 the booking would be only a count
  // among the next days, with no card and no reason to type.
  test.skip(dayAsTheApp() !== dayAsTheApp(6), 'in the small hours the app books no day of tonight');
  const app = await browser.newPage();
  await gotoApp(app);
  const name = await bookAsTheApp(app, { day: dayAsTheApp(), email: 'fuoco@example.it' });
  await consoleLogin(page, 'door');
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  await card(page, name).locator('summary', { hasText: 'Rifiuta' }).click();
  const reason = card(page, name).getByLabel('Motivo, per il cliente');
  await reason.click();
  // Typed through the keyboard and not with fill, because keys go to whatever holds the focus. If
  // the update took the focus away, the second half would land elsewhere and the field would keep
  // only the first words.
  await page.keyboard.type('Siamo al ');
  // the card being answered is part of what updates
  await refusedScanUpdates(page, app, 'VZ-FUOCOXXXXXXXXXXXXXXX');
  await page.keyboard.type('completo');
  await expect(reason).toBeFocused();
  await expect(reason).toHaveValue('Siamo al completo');
});

test('a day link of "Prossimi giorni" with the keyboard on it keeps the focus when Stasera updates itself', async ({
  page,
  browser,
}) => {
  const app = await browser.newPage();
  await gotoApp(app);
  // two days on, within the next days whatever the hour
  await bookAsTheApp(app, { day: dayAsTheApp(-48), email: 'giorni@example.it' });
  await consoleLogin(page, 'door');
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const link = page.locator('#next-days a.day-link').first();
  // The update may replace the link's element or put another day before it, so the link is found
  // again by its address and not by its position.
  const href = await link.getAttribute('href');
  await link.focus();
  await refusedScanUpdates(page, app, 'VZ-GIORNIXXXXXXXXXXXXXX');
  await expect(page.locator(`#next-days a.day-link[href="${href}"]`)).toBeFocused();
});

test('a staff scan in the app appears on Ingressi without a reload', async ({ page, browser }) => {
  await consoleLogin(page, 'manager');
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Ingressi' }).click();
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const loads = loadsOf(page);
  // Builds a code in the expected form that nobody has issued. Hyphens, 0 and 1 are dropped and
  // the rest put in capitals, so "3f0a-1b" would become "3FAB". The result is cut to 20
  // characters, and the padding with X covers an identifier that had many zeros and ones.
  const code = `VZ-${randomUUID()
    .replace(/[^A-Z2-9]/gi, '')
    .toUpperCase()
    .slice(0, 20)
    .padEnd(20, 'X')}`;
  const door = await browser.newPage();
  await gotoApp(door);
  await loginAs(door, demo.staff.email, demo.staff.password);
  // The answer is read as text inside the page, since a response object cannot be handed back to
  // the test.
  const verdict = await door.evaluate(
    (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
    `${serverUrl()}qrcode/scan/${code}/&app=${demo.appName}&callback=cb`,
  );
  expect(verdict).toContain('"fail":1');
  await door.close();
  // The row is found by the first ten characters, "VZ-" and seven of the random ones: enough to
  // tell this scan from others even where the table shortens the code. None of them has a special
  // meaning in a pattern.
  const row = page.getByRole('row', { name: new RegExp(code.slice(0, 10)) });
  await expect(row).toContainText('Rifiutato');
  // who scanned, by the name the demo's staff account has
  await expect(row).toContainText('Marco Bianchi');
  await expect(row).not.toContainText(demo.staff.email);
  expect(loads).toEqual([]);
});

test('a booking from the app is confirmed in place, and the customer gets the confirmation mail', async ({
  page,
}) => {
  // The same day in two spellings: the app's for making the booking, the ISO one for the console's
  // address.
  const day = dayOf(0);
  const email = `conferma-${randomUUID().slice(0, 8)}@example.it`;
  await gotoApp(page);
  const name = await bookAsTheApp(page, { day: day.app, email });
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  // The summary counts the whole day, so a second booking on it would break this check. The other
  // tests that use dayOf take days 1 to 4; keep day 0 for this one.
  await expect(page.locator('#day-summary')).toContainText('1 prenotazione · 4 persone attese · 1 in attesa');
  await expect(card(page, name).locator('.badge')).toHaveText('In attesa');
  const loads = loadsOf(page);
  await card(page, name).getByRole('button', { name: 'Conferma' }).click();
  await expect(card(page, name).locator('.badge')).toHaveText('Confermata');
  await expect(card(page, name)).toContainText(`Email di conferma inviata a ${email}`);
  await expect(card(page, name)).toContainText('Confermata da Sara Conti');
  // The summary lies outside the card, so confirming in place has to refresh more than the booking
  // itself.
  await expect(page.locator('#day-summary')).toContainText('0 in attesa');
  expect(loads).toEqual([]);
  // The request's own mail came first, then the confirmation; both say where the venue is.
  const [received] = mailsTo(email, 'Richiesta di prenotazione ricevuta - Vellmora ZarizIdod');
  const [mail] = mailsTo(email, 'Prenotazione confermata - Vellmora ZarizIdod');
  for (const text of [received, mail]) {
    // The spaces and line ends are part of the check, so a change in how the mail lines up its
    // labels fails here as well.
    expect(text).toContain('  Orario:  22:30\n  Persone: 4\n');
    expect(text).toContain('  Indirizzo: Via Roma 12, 10015 Ivrea TO, Piemonte, Italia\n');
    expect(text).toContain('  Telefono:  +390125000000\n');
    expect(text).toContain('  Mappa:     https://www.google.com/maps/search/?api=1&query=Via%20Roma%2012');
  }
});

test('a booking’s answer that is no console page (a proxy’s error) has the page read again', async ({
  page,
}) => {
  const day = dayOf(2);
  await gotoApp(page);
  const name = await bookAsTheApp(page, {
    day: day.app,
    email: `proxy-${randomUUID().slice(0, 8)}@example.it`,
  });
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  // The confirmation is answered here and never reaches the server, so the booking stays as it
  // was. Only the reply to the button is replaced; the page itself still loads normally.
  await page.route('**/console/bookings/*/confirm', (route) =>
    route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }),
  );
  const loads = loadsOf(page);
  await card(page, name).getByRole('button', { name: 'Conferma' }).click();
  // The reload comes some time after the click, so the count is polled. One load is expected,
  // unlike the other tests that count loads and want none.
  await expect.poll(() => loads.length).toBe(1);
  await expect(card(page, name).locator('.badge')).toHaveText('In attesa');
  // The button must be usable again, so the manager can repeat the answer that failed.
  await expect(card(page, name).getByRole('button', { name: 'Conferma' })).toBeEnabled();
});

test('a booking is declined with a reason, without script too, and the reason is mailed', async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  try {
    const day = dayOf(1);
    const email = `rifiuto-${randomUUID().slice(0, 8)}@example.it`;
    // the booking call the app makes, sent by the test itself: the page runs no script here
    const name = 'Gruppo Grande';
    // Sent by the test's own client, which works with the page's script off. The name is written
    // here in its encoded form and must stay the same as the constant above, which is used to find
    // the card.
    const sent = await page.request.get(
      `${serverUrl()}booking/index/&from=${day.app}&time=22:30&number=12&name=Gruppo%20Grande&email=${encodeURIComponent(email)}&tel=333%201234567&note=Addio%20al%20celibato&app=${demo.appName}&callback=cb`,
    );
    expect(await sent.text()).toContain('Grazie');
    await consoleLogin(page, 'door');
    await page.goto(consoleUrl(`bookings?day=${day.iso}`));
    const booking = card(page, name);
    // An exact match, because the plain word is also the beginning of "Rifiuta e avvisa" on the
    // button inside.
    await booking.getByText('Rifiuta', { exact: true }).click();
    await booking.getByRole('button', { name: 'Rifiuta e avvisa' }).click();
    // the browser's own check holds an empty reason back; a blank one reaches the server
    await booking.getByLabel('Motivo, per il cliente').fill('   ');
    await booking.getByRole('button', { name: 'Rifiuta e avvisa' }).click();
    // With no script the answer is a whole new page. The error has to be inside this booking's
    // card, so that it is clear which form it speaks of.
    await expect(card(page, name).getByRole('alert')).toHaveText('Il campo Motivo è vuoto.');
    await card(page, name)
      .getByLabel('Motivo, per il cliente')
      .fill('Per gruppi oltre 10 persone serve una caparra.');
    await card(page, name).getByRole('button', { name: 'Rifiuta e avvisa' }).click();
    await expect(card(page, name).locator('.badge')).toHaveText('Rifiutata');
    await expect(card(page, name)).toContainText('Motivo: Per gruppi oltre 10 persone serve una caparra.');
    const [mail] = mailsTo(email, 'Prenotazione non confermata');
    expect(mail).toContain('Subject: Prenotazione non confermata');
    expect(mail).toContain('Motivo: Per gruppi oltre 10 persone serve una caparra.');
  } finally {
    await context.close();
  }
});

test('a PR sees their own order in their ledger and not another PR’s', async ({ page }) => {
  // A random code, so that adding the PR does not clash with one left by an earlier run.
  const other = `ALT${randomUUID().slice(0, 5).toUpperCase()}`;
  admin(['pr:add', demo.appName, other]);
  await gotoApp(page);
  // Places an order as a new customer under the given PR code and returns the first seven
  // characters of the order's code, "VZ-" and four more. Searching by that beginning also finds a
  // code that the ledger shows shortened, which matters most for the order that must not be there.
  const order = async (pr: string) => {
    await newCustomer(page);
    const reply = await page.evaluate(
      (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
      `${serverUrl()}cart/order/&id=1&qty=1&app=${demo.appName}&pr=${pr}&callback=cb`,
    );
    // The reply is a script call around JSON, so the code is picked out by pattern. An empty
    // result must stop the test here, because every text contains the empty string and the check
    // on the PR's own order would pass for nothing.
    const code = /"code":"(VZ-[A-Z0-9]+)"/.exec(reply)?.[1] ?? '';
    expect(code).not.toBe('');
    return code.slice(0, 7);
  };
  const mine = await order(demo.prCode);
  const theirs = await order(other);
  await consoleLogin(page, 'pr');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Il tuo riepilogo PR');
  const ledger = page.getByRole('region', { name: 'Riepilogo per codice PR' });
  // Two rows in all: the PR just added, who has an order too, must not bring a third.
  await expect(ledger.getByRole('row')).toHaveCount(2);
  await expect(ledger).toContainText(demo.prCode);
  const orders = page.getByRole('region', { name: 'Ordini con codice PR' });
  await expect(orders).toContainText(mine);
  await expect(orders).not.toContainText(theirs);
  await expect(page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link')).toHaveText([
    'PR',
    'Liste',
    'Compensi',
    'Notifiche',
  ]);
  await page.goto(consoleUrl('bookings'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Pagina non disponibile');
  // The address can name a PR and a longer period. Even so, the orders listed must not take in the
  // other PR's.
  await page.goto(consoleUrl('prs?pr=1&from=2020-01-01'));
  await expect(page.getByRole('region', { name: 'Ordini con codice PR' })).not.toContainText(theirs);
});

test('an offer added with a picture is on sale in the app with it, and gone once switched off; a discount takes a picture too', async ({
  page,
  browser,
}) => {
  const name = `Spritz ${randomUUID().slice(0, 6)}`;
  // Made in memory, so no picture file is needed. At 900 px it is wider than the 600 px copy
  // looked for below, which can therefore be made without enlarging it.
  const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#e67e22' } })
    .png()
    .toBuffer();
  await consoleLogin(page, 'manager');
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Offerte' }).click();
  await page.getByText("Aggiungi un'offerta").click();
  // The discount form on the same page has fields with the same labels, so each form is picked by
  // where it sends its data.
  const form = page.locator('form[action$="/offers"]');
  await form.getByLabel('Nome').fill(name);
  await form.getByLabel('Descrizione').fill('Aperol, prosecco e soda');
  // Typed with the Italian decimal comma. The console shows it the same way, while the app writes
  // 7.50 with a point.
  await form.getByLabel('Prezzo in euro').fill('7,50');
  await form.getByLabel('Foto').setInputFiles({ name: 'spritz.png', mimeType: 'image/png', buffer: picture });
  await form.getByRole('button', { name: 'Aggiungi offerta' }).click();
  const offer = page.locator('li.offer-card', { hasText: name });
  await expect(offer.locator('.badge')).toHaveText('In vendita');
  await expect(offer).toContainText('7,50 €');

  const shop = await browser.newPage();
  await gotoApp(shop);
  // Kept for later: the discount is given to this customer's address, and the second visit to the
  // app logs in with the same account.
  const account = await newCustomer(shop);
  await logInOnPromo(shop, account);
  await shop.locator('#promo_prods_link').click();
  const entry = shop.locator('#promo_prods .offer', { hasText: name });
  await expect(entry).toContainText('7.50 €');
  const shown = entry.locator('img.offer-picture');
  await expect(shown).toHaveAttribute('src', /\/users\/vellmoranl\/pictures\/offer-[0-9a-f]{16}\.jpg$/);
  // Chromium takes the AVIF copy; for a 300 px box on a phone of density 2.6, the one of 600 px (its
  // natural width counted in CSS pixels)
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(300);
  // The src attribute stays the JPEG fallback whatever is loaded, while currentSrc is the copy the
  // browser chose. For offer-X.jpg that must be offer-X-600w.avif.
  const src = await shown.evaluate((img: HTMLImageElement) => img.getAttribute('src'));
  expect(await shown.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(
    src?.replace(/\.jpg$/, '-600w.avif'),
  );
  await shop.close();

  await offer.getByRole('button', { name: `Togli dalla vendita ${name}` }).click();
  await expect(page.locator('li.offer-card', { hasText: name }).locator('.badge')).toHaveText('Sospesa');

  // a discount with a picture, given to the same customer: its card's background comes as AVIF too
  await page.getByText('Aggiungi uno sconto').click();
  const discountForm = page.locator('form[action$="/discounts"]');
  await discountForm.getByLabel('Nome').fill(`Sconto ${name}`);
  await discountForm.getByLabel('Sconto in percentuale').fill('15');
  await discountForm
    .getByLabel('Foto')
    .setInputFiles({ name: 'sconto.png', mimeType: 'image/png', buffer: picture });
  await discountForm.getByRole('button', { name: 'Aggiungi sconto' }).click();
  const discount = page.locator('li.card', { hasText: `Sconto ${name}` });
  await discount.getByLabel('Dai lo sconto al cliente con email').fill(account.email);
  await discount.getByRole('button', { name: 'Dai sconto' }).click();
  await expect(page.getByRole('status')).toContainText(`Sconto dato a ${account.email}`);
  // The console's small picture gives the address from which the name of the app's copy is worked
  // out below.
  const thumb = await page
    .locator('li.card', { hasText: `Sconto ${name}` })
    .locator('img.thumb')
    .getAttribute('src');

  // A fresh context with its own login and cache, so neither the offers nor the pictures of the
  // first visit can be shown again.
  const later = await browser.newPage();
  await gotoApp(later);
  await logInOnPromo(later, account);
  await later.locator('#promo_prods_link').click();
  // Waits until some offer is drawn before looking for the missing one. On a list still empty, the
  // count of zero would pass at once. It needs at least one other offer on sale.
  await expect(later.locator('#promo_prods .offer').first()).toBeVisible();
  await expect(later.locator('#promo_prods .offer', { hasText: name })).toHaveCount(0);
  await later.locator('#backButton').click();
  // The wait starts before the click that causes the request, or a quick answer could be missed.
  // It is left pending here and awaited after the click. If the console showed no picture address,
  // nothing would match and the wait would time out.
  const copy = later.waitForResponse((response) => response.url() === thumb?.replace(/\.jpg$/, '-600w.avif'));
  await later.locator('#promo_discs_link').click();
  expect((await copy).headers()['content-type']).toBe('image/avif');
  await later.close();
});

test('door staff have tonight, the bookings and the door: offers, orders, the PR ledger and the log are refused', async ({
  page,
}) => {
  await consoleLogin(page, 'door');
  await expect(page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link')).toHaveText([
    'Stasera',
    'Porta',
    'Prenotazioni',
    'Ingressi',
  ]);
  // None of these pages is in the door's menu. Opening each by its address shows that the server
  // refuses it, not just that the link is absent.
  for (const path of ['offers', 'orders', 'prs', 'lists', 'staff', 'log']) {
    const reply = await page.goto(consoleUrl(path));
    expect(reply?.status()).toBe(403);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Pagina non disponibile');
  }
});

test('a form without its token, or from another origin, is refused and changes nothing', async ({ page }) => {
  const day = dayOf(2);
  const email = `forgia-${randomUUID().slice(0, 8)}@example.it`;
  await gotoApp(page);
  const name = await bookAsTheApp(page, { day: day.app, email });
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  // Taken from the real card, so both attempts below aim at a booking that could be confirmed.
  const action = (await card(page, name).locator('form[action$="/confirm"]').getAttribute('action')) ?? '';
  // A valid token, used only in the second attempt: there the origin is the one thing wrong. In
  // the first attempt the origin is right and the token is absent.
  const token = (await page.locator('input[name="_token"]').first().inputValue()) ?? '';
  const status = await page.evaluate(
    (url) => fetch(url, { method: 'POST', body: new URLSearchParams({ day: 'x' }) }).then((r) => r.status),
    new URL(action, serverUrl()).href,
  );
  expect(status).toBe(403);
  // the app's origin is the same site, so the SameSite cookie goes along: the Origin check refuses it
  await page.goto(appUrl());
  // A form sent by the page, not a fetch: it navigates, so the browser shows the server's answer
  // and its heading can be read.
  await page.evaluate(
    ({ url, token }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = url;
      const field = Object.assign(document.createElement('input'), { name: '_token', value: token });
      form.append(field);
      document.body.append(form);
      form.submit();
    },
    { url: new URL(action, serverUrl()).href, token },
  );
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Richiesta rifiutata');
  // Read again from the server, because the refusal page says nothing about the state of the
  // booking.
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  await expect(card(page, name).locator('.badge')).toHaveText('In attesa');
  // Only the request's own mail: no answer went out.
  expect(mailsTo(email, 'Prenotazione')).toEqual([]);
});

// Each width becomes a test of its own, with its own context and its own result.
for (const width of [390, 1280]) {
  test(`every console page passes axe at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(consoleUrl('login'));
    await expectNoA11yViolations(page, `console login at ${width}`);
    await consoleLogin(page, 'manager');
    // The booking gives the day's page a card and a form to check, not just an empty list.
    const day = dayOf(3);
    await gotoApp(page);
    await bookAsTheApp(page, { day: day.app, email: 'axe@example.it' });
    // The empty path is the console's front page and the last one an address that does not exist,
    // so the error page is checked as well. The paths ending in 1 need the demo data to hold an
    // offer and a customer with that number.
    for (const path of [
      '',
      `bookings?day=${day.iso}`,
      'bookings?q=Ospite',
      'bookings/new',
      'scans',
      'offers',
      'offers/1',
      'orders',
      'prs',
      'customers',
      'customers/1',
      'customers/1/data',
      'staff',
      'notifications',
      'log',
      'nights',
      `nights/${tonight(new Date(), 'Europe/Rome').day}`,
      'earnings',
      'nowhere',
    ]) {
      await page.goto(consoleUrl(path));
      // Closed disclosures hide their content, and axe passes over what is hidden. Opening them
      // brings the forms inside into the check.
      await page.evaluate(() => {
        for (const details of document.querySelectorAll('details')) details.open = true;
      });
      await expectNoA11yViolations(page, `console ${path} at ${width}`);
    }
    await page.goto(consoleUrl());
    // The PR logs in on the same page and with the same cookies, so the manager's session has to
    // end first. The logged-out page is checked on the way.
    await page.getByRole('button', { name: 'Esci' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Accedi alla console');
    await consoleLogin(page, 'pr');
    await expectNoA11yViolations(page, `console PR ledger at ${width}`);
    await page.goto(consoleUrl('earnings'));
    await expectNoA11yViolations(page, `console PR statement at ${width}`);
  });
}

for (const width of [390, 768]) {
  test(`every console page fits a ${width} px screen, every column of its tables in sight`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    const day = dayOf(4);
    await gotoApp(page);
    // customers do type their e-mail as their name: one long word
    const name = await bookAsTheApp(page, {
      day: day.app,
      email: 'misura@example.it',
      name: 'mariarossi.prenotazioni@example.it',
    });
    // A refused scan by the staff account puts a row with a long code on the scans page, which
    // might otherwise have nothing wide to measure.
    await loginAs(page, demo.staff.email, demo.staff.password);
    await page.evaluate(
      (url) => fetch(url, { credentials: 'include' }),
      `${serverUrl()}qrcode/scan/VZ-MISURAXXXXXXXXXXXXX/&app=${demo.appName}&callback=cb`,
    );
    await consoleLogin(page, 'manager');
    await page.goto(consoleUrl(`bookings?day=${day.iso}`));
    // Confirming adds the lines about the mail and about who answered, so the card is measured
    // with its longest text.
    await card(page, name).getByRole('button', { name: 'Conferma' }).click();
    await expect(card(page, name).locator('.badge')).toHaveText('Confermata');
    for (const path of [
      '',
      `bookings?day=${day.iso}`,
      'bookings/new',
      'scans',
      'offers',
      'offers/1',
      'orders',
      'prs',
      'customers',
      'customers/1',
      'customers/1/data',
      'staff',
      'log',
      'door',
      'lists',
      'nights',
      `nights/${tonight(new Date(), 'Europe/Rome').day}`,
      'earnings',
    ]) {
      await page.goto(consoleUrl(path));
      // A wrapper that scrolls by itself hides its overflow from the page's own width, so each
      // table is measured apart. A closed disclosure stays closed here, unlike in the axe test.
      const overflow = await page.evaluate(() => ({
        // not innerWidth: on a phone the layout viewport widens to content that overflows
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        tables: [...document.querySelectorAll('.table-wrap')].map(
          (wrap) => wrap.scrollWidth - wrap.clientWidth,
        ),
      }));
      // The expected list is as long as the measured one and all zeros, so a page with no tables
      // passes with an empty list. Widths of [0, 35] fail against [0, 0], and the difference shows
      // which table is too wide and by how much.
      expect(overflow, `console ${path} at ${width}`).toEqual({
        page: 0,
        tables: overflow.tables.map(() => 0),
      });
    }
  });
}

test('at 1280 px the header keeps the name, the menu and "Esci" on one row, all in sight', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await consoleLogin(page, 'manager');
  // An element that is not shown has no box. Throwing with its selector makes the failure name the
  // missing piece, and lets the sums below count on real numbers.
  const box = async (selector: string) => {
    const found = await page.locator(selector).first().boundingBox();
    if (!found) throw new Error(`${selector} is not shown`);
    return found;
  };
  // The height of a single link serves as the measure for one row. With links of 30 px the menu
  // must stay under 45 px, while two lines of them would take at least 60.
  const [brand, menu, link, out] = [
    await box('.brand'),
    await box('.menu'),
    await box('.menu a'),
    await box('.who button'),
  ];
  // one row: the menu is one line of links, with the name and "Esci" beside it
  expect(menu.height).toBeLessThan(link.height * 1.5);
  // Compares the middle of each neighbour with the menu's top and bottom, so different heights do
  // not matter. With a menu from 10 to 50 px, a name 20 px high starting at 20 has its middle at
  // 30 and counts as beside it.
  for (const beside of [brand, out]) {
    const middle = beside.y + beside.height / 2;
    expect(middle).toBeGreaterThan(menu.y);
    expect(middle).toBeLessThan(menu.y + menu.height);
  }
  // The button can be on the right row and still run past the edge of the window, which the checks
  // on height would not notice.
  expect(out.x + out.width).toBeLessThanOrEqual(1280);
});
