// The morning after: the manager reads a past night's report, closes it and prints it; a PR reads what they
// are owed for it, and sees the night paid once the manager marks it.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { hashPassword } from '../server/src/account/password';
import { addCustomer, customerByEmail } from '../server/src/account/queries';
import { setConsoleRole } from '../server/src/account/roles';
import { addBooking, setBookingStatus } from '../server/src/booking/queries';
import { databaseOptions, openDb } from '../server/src/db/open';
import { addPr, tiePr } from '../server/src/db/prs';
import { venueByApp } from '../server/src/db/venues';
import { addGuestName, checkIn, countDoor } from '../server/src/door/queries';
import { addDays, calendarDay, longDay, tonight } from '../server/src/lib/calendar';
import { italianMoney } from '../server/src/lib/money';
import { createOrder, markOrderPaid } from '../server/src/orders/queries';
import { liveOffers } from '../server/src/promo/queries';
import { expectNoA11yViolations } from './a11y';
import { consoleLogin, consoleUrl } from './console';
import { dataDir, demo } from './helpers';

// The second test needs what the first leaves behind: the pay rule it saves, which gives the
// amounts, and the night it closes. Serial mode runs them in this order in one worker, sharing
// `code`, `owed` and `pr`, and skips the second when the first fails.
test.describe.configure({ mode: 'serial' });

/**
 * Pictures go to a `nights` folder under E2E_SHOTS_DIR, or under `test-results` in the working
 * directory when that is unset.
 */
const shots = join(process.env.E2E_SHOTS_DIR ?? join(process.cwd(), 'test-results'), 'nights');
/** Whether the page and each of its tables fit the screen's width, every column in sight. */
async function fits(page: Page, what: string) {
  // Scroll width less client width is the number of pixels hidden sideways: a table 800 px wide in
  // a 720 px wrap gives 80, one that fits gives 0.
  const overflow = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    tables: [...document.querySelectorAll('.table-wrap')].map((wrap) => wrap.scrollWidth - wrap.clientWidth),
  }));
  // The expected list has one zero for each table found, so a failure shows which table overflows
  // and by how much. A page without tables is judged by its own width alone.
  expect(overflow, what).toEqual({ page: 0, tables: overflow.tables.map(() => 0) });
}

/**
 * `fullPage` takes in what lies below the viewport too, so a long report is pictured whole.
 */
async function picture(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

// the night before last: last night is the demo venue's own, and its figures would add to these
const pastNight = addDays(tonight(new Date(), 'Europe/Rome').day, -2);
/**
 * Four random hex digits, as in NOTTE3FA9, keep the PR's code, both email addresses and the
 * payment reference apart from those of other runs on the same database.
 */
const code = `NOTTE${randomUUID().slice(0, 4).toUpperCase()}`;
/**
 * In cents, and known only once `beforeAll` has read the offer's price. With an offer at 2000
 * cents it comes to 900 for the arrivals plus 10 % of 4000, so 1300.
 */
let owed = 0;
const pr = { email: `${code.toLowerCase()}@example.it`, password: 'notte-2026' };

/**
 * A night at the venue, made with the server's own queries: a booking that came, one that did not, a
 * PR's list names checked in, walk-ins, and the PR's customer's paid order.
 */
test.beforeAll(async () => {
  // Opens the database the running server uses: DATABASE_URL is set by the global setup for a
  // PostgreSQL run, and without it the data directory leads to the stack's own.
  const db = await openDb(
    dataDir(),
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    const venue = await venueByApp(db, demo.appName);
    const staff = await customerByEmail(db, demo.staff.email);
    const manager = await customerByEmail(db, 'manager@vellmora.example');
    if (!venue || !staff || !manager) throw new Error('the demo venue is not seeded');
    // The staff member in whose name the door's check-ins, list names and walk-ins below are
    // recorded.
    const hand = { venueId: venue.id, customerId: staff.id };
    const prId = await addPr(db, venue.id, code);
    const login = await addCustomer(db, {
      email: pr.email,
      passwordHash: await hashPassword(pr.password),
      venueId: venue.id,
      fname: 'Noemi',
      lname: 'Notti',
    });
    // Ties the login to the PR through `prId`: the second test signs in with it and finds this
    // PR's pay.
    await setConsoleRole(db, venue.id, login ?? 0, { role: 'pr', prId });
    // `pastNight` reads year-month-day while a booking takes day/month/year: 2026-03-07 becomes
    // 07/03/2026.
    const [y, m, d] = pastNight.split('-');
    const booked = await addBooking(db, venue.id, {
      day: `${d}/${m}/${y}`,
      time: '22:00',
      persons: '4',
      name: 'Tavolo Ferri',
      email: '',
      tel: '',
      note: '',
    });
    await setBookingStatus(db, venue.id, booked, { status: 'confirmed', by: manager.id, reason: '' });
    // All four persons of the table come in, which is the report's 4 under "Con prenotazione".
    await checkIn(db, hand, pastNight, { kind: 'booking', id: booked }, 4, { confirmedBy: null });
    for (const [name, guests] of [
      ['Ada Lovato', 3],
      ['Bruno Sarti', 1],
    ] as const) {
      const added = await addGuestName(db, hand, { day: pastNight, prId, name, guests, tel: '', email: '' });
      if (!added.ok) throw new Error(added.refused);
      // `guests` counts the companions, so the named person is added: 3 + 1 and 1 + 1 make the 6
      // under "In lista", the same 6 arrivals the PR is paid for.
      await checkIn(db, hand, pastNight, { kind: 'guest', id: added.id }, guests + 1, { confirmedBy: null });
    }
    // Three walk-ins bring the night to 4 + 6 + 3 = 13 people. They belong to no PR and add
    // nothing to `owed`.
    for (let i = 0; i < 3; i++) await countDoor(db, hand, pastNight, 'walk_in', { confirmedBy: null });
    const customer = await addCustomer(db, {
      email: `cliente-${code.toLowerCase()}@example.it`,
      passwordHash: await hashPassword('cliente-2026'),
      venueId: venue.id,
      fname: 'Carlo',
      lname: 'Clienti',
    });
    await tiePr(db, customer ?? 0, venue.id, prId);
    // Whichever offer comes first will do, since `owed` is worked out from its price.
    const offer = (await liveOffers(db, venue.id))[0];
    if (!offer) throw new Error('the demo venue sells nothing');
    const order = await createOrder(db, {
      venueId: venue.id,
      customerId: customer ?? 0,
      offerId: offer.id,
      qty: 2,
      prId,
    });
    await markOrderPaid(db, order?.id ?? 0, 'demo', `notte-${code}`);
    // paid at 23:30 that night
    await db.run(
      db.kysely
        .updateTable('orders')
        .set({ paid_at: new Date(Date.parse(`${pastNight}T22:30:00Z`)).toISOString() })
        .where('id', '=', order?.id ?? 0),
    );
    // the door's moves were made now: the peak as it came that night, at 00:40
    await db.run(
      db.kysely
        .updateTable('nights')
        .set({ peak_at: `${pastNight}T23:40:00.000Z` })
        .where('venue_id', '=', venue.id)
        .where('day', '=', pastNight),
    );
    // 6 arrivals at 1,50 € and 10 % of the order
    owed = 6 * 150 + Math.round(offer.price_cents * 2 * 0.1);
  } finally {
    await db.close();
  }
});

test('the manager reads a past night’s report, sets the PR’s pay, closes the night and prints it on A4', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await consoleLogin(page, 'manager');
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Serate' }).click();
  await page.getByRole('link', { name: 'Compensi dei PR' }).click();
  await page.getByLabel('PR', { exact: true }).selectOption({ label: code });
  await page.getByRole('button', { name: 'Mostra' }).click();
  // The two figures must match those `owed` is computed with: 1,50 € is its 150 cents and 10 its
  // 0.1. They are saved before the night is closed because the rule applies to nights still open.
  await page.getByLabel('Per ingresso (€)').fill('1,50');
  await page.getByLabel('Sugli ordini pagati (%)').fill('10');
  await page.getByRole('button', { name: 'Salva il compenso' }).click();
  await expect(page.getByRole('status')).toHaveText('Compenso salvato: vale per le serate ancora aperte.');

  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Serate' }).click();
  await page.getByRole('link', { name: longDay(pastNight) }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    `Serata di ${longDay(pastNight).toLowerCase()}`,
  );
  // Finds a figure by its whole label and reads the value beside it. The locator is looked up anew
  // at each use, so it still works after the reload and in print.
  const figure = (label: string) =>
    page.locator('.stat', { has: page.getByText(label, { exact: true }) }).locator('dd');
  await expect(figure('Con prenotazione')).toHaveText('4');
  await expect(figure('In lista')).toHaveText('6');
  await expect(figure('Senza lista')).toHaveText('3');
  const prs = page.getByRole('region', { name: 'Compensi dei PR' });
  await expect(prs.getByRole('row', { name: new RegExp(code) })).toContainText(italianMoney(owed));
  await expect(page.getByRole('button', { name: 'Stampa' })).toBeVisible();
  await expectNoA11yViolations(page, 'night report');
  await picture(page, 'report-open');

  await page.getByRole('button', { name: 'Chiudi la serata' }).click();
  await expect(page.locator('.night-state')).toContainText('Chiusa da Sara Conti');
  await expect(page.getByRole('button', { name: 'Chiudi la serata' })).toHaveCount(0);
  // `page.request` shares the page's cookies, so the download runs under the manager's session.
  const csv = await page.request.get(consoleUrl(`nights/${pastNight}/csv`));
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
  // The amount's column carries no currency: `slice` drops the last two characters, the space and
  // the euro sign.
  expect(await csv.text()).toContain(`"Compensi PR";"${code}";"6";"${italianMoney(owed).slice(0, -2)}"`);

  // someone counted in at the door after the closing: shown apart, the closed total stays
  const db = await openDb(
    dataDir(),
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    const venue = await venueByApp(db, demo.appName);
    const staff = await customerByEmail(db, demo.staff.email);
    await countDoor(db, { venueId: venue?.id ?? 0, customerId: staff?.id ?? 0 }, pastNight, 'walk_in', {
      confirmedBy: null,
    });
  } finally {
    await db.close();
  }
  // The page on screen was drawn before the late arrival was written to the database.
  await page.reload();
  const late = page.getByRole('region', { name: 'Arrivato dopo la chiusura' });
  await expect(
    late.locator('.stat', { has: page.getByText('Entrati', { exact: true }) }).locator('dd'),
  ).toHaveText('1');
  // Still the 13 of the closing: the late walk-in counts only in its own region.
  await expect(page.locator('#r-door + .stats .stat').first().locator('dd')).toHaveText('13');
  await picture(page, 'report-closed');

  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('header.top')).toBeHidden();
  await expect(page.locator('.report-actions')).toBeHidden();
  // "Entrati" also labels the late arrivals' figure, and without `first()` two matches would fail
  // the check.
  await expect(figure('Entrati').first()).toBeVisible();
  // A4 at 96 dpi, less the page's margins: nothing wider than the paper
  await page.setViewportSize({ width: 703, height: 1000 });
  // A4 is 210 mm, about 794 px at 96 dpi; 703 px leaves about 12 mm of margin on each side.
  const widest = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(widest).toBeLessThanOrEqual(703);
  await picture(page, 'report-print');
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  expect(pdf.byteLength).toBeGreaterThan(1000);

  // the list of nights names it closed, with its headline figures
  await page.emulateMedia({ media: 'screen' });
  // Media and viewport stay as last set, so both go back to the screen's before the list is read.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole('link', { name: 'Tutte le serate' }).click();
  const listed = page.getByRole('region', { name: 'Serate' }).getByRole('row', { name: longDay(pastNight) });
  await expect(listed).toContainText('Chiusa');
  // The cell's total and its peak are read as one run of text, hence no space after the first 13.
  await expect(listed.getByRole('cell').first()).toHaveText('13picco 13');
  await picture(page, 'nights');
});

test('a PR reads what they are owed for a past night, with the rule, and sees it paid once marked', async ({
  page,
  browser,
}) => {
  await page.goto(consoleUrl('login'));
  await page.getByLabel('Email').fill(pr.email);
  await page.getByLabel('Password').fill(pr.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Compensi' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('I tuoi compensi');
  const row = page
    .getByRole('region', { name: 'Compensi per serata' })
    .getByRole('row', { name: longDay(pastNight) });
  await expect(row).toContainText('1,50\u00a0€ per ingresso + 10\u00a0% degli ordini pagati');
  await expect(row).toContainText(italianMoney(owed));
  await expect(row).toContainText('Da pagare');
  // The manager's menu has "Serate", a PR's must not.
  await expect(
    page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Serate' }),
  ).toHaveCount(0);
  await expectNoA11yViolations(page, 'PR statement');
  await picture(page, 'statement-pr');

  // `browser.newPage` makes a context of its own, so the manager's login leaves the PR's session
  // in `page` alone.
  const manager = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await consoleLogin(manager, 'manager');
  await manager.goto(consoleUrl('earnings'));
  await manager.getByLabel('PR', { exact: true }).selectOption({ label: code });
  await manager.getByRole('button', { name: 'Mostra' }).click();
  await manager.getByLabel(`Pagata: ${longDay(pastNight)}`).check();
  await manager.getByRole('button', { name: 'Segna pagate le serate scelte' }).click();
  await expect(manager.getByRole('status')).toHaveText('Serate segnate pagate.');
  await picture(manager, 'statement-manager');
  // a tablet's width holds the statement and the report with every column
  await manager.setViewportSize({ width: 768, height: 900 });
  await fits(manager, 'the statement at 768 px');
  await manager.goto(consoleUrl(`nights/${pastNight}`));
  await fits(manager, 'the report at 768 px');
  await manager.close();

  await page.reload();
  // The payment carries the day it was marked, today in Rome, and not the night's own date.
  const [y, m, d] = calendarDay(new Date(), 'Europe/Rome').split('-');
  await expect(row).toContainText(`Pagata il ${d}/${m}/${y}`);
  await picture(page, 'statement-pr-paid');
});
