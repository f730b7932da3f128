// The door with no network, in the console: the manager chooses which kinds of code staff phones verify by
// themselves and rotates the signing keys; a code two phones used offline shows on Porta and Ingressi as a
// conflict with both scans, without a reload, and in the night's report. On a venue of its own, so the demo venue's keys and rules stay as the
// other journeys expect them.
import { randomUUID } from 'node:crypto';
import { type APIRequestContext, expect, request, test } from '@playwright/test';
import { addCustomer } from '../server/src/account/queries';
import { databaseOptions, openDb } from '../server/src/db/open';
import { venueByApp } from '../server/src/db/venues';
import { longDay, tonight } from '../server/src/lib/calendar';
import { addDiscount, grantDiscount } from '../server/src/promo/queries';
import { expectNoA11yViolations } from './a11y';
import { consoleUrl } from './console';
import { admin, dataDir, serverUrl } from './helpers';

const app = `notte${randomUUID().slice(0, 6)}`;
const manager = { email: `gestore-${app}@example.it`, password: 'gestore-2027' };
const staff = { email: `porta-${app}@example.it`, password: 'porta-2027' };

/** An entry discount's code of the venue, one use. */
async function entryCode(): Promise<string> {
  const db = await openDb(
    dataDir(),
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    const venue = await venueByApp(db, app);
    const customerId = await addCustomer(db, {
      email: `cliente-${randomUUID().slice(0, 6)}-${app}@example.it`,
      passwordHash: 'not used',
      venueId: venue?.id ?? 0,
    });
    const discountId = await addDiscount(db, venue?.id ?? 0, {
      name: 'Ingresso della prova',
      description: '',
      picture: null,
      percent: 100,
      usesTotal: 1,
      expiresOn: '2999-12-31',
      kind: 'entry',
    });
    return (await grantDiscount(db, discountId, customerId ?? 0)).code;
  } finally {
    await db.close();
  }
}

/** A JSONP call of the staff phone, with its session. */
async function staffCall(phone: APIRequestContext, path: string, pairs: Record<string, string | number>) {
  const query = Object.entries({ app, ...pairs })
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
  const body = await (await phone.get(`${serverUrl()}${path}${query}&callback=cb`)).text();
  return JSON.parse(/^cb\((.*)\);$/s.exec(body)?.[1] ?? '{}') as Record<string, unknown>;
}

test.beforeAll(() => {
  admin(['venue:add', app, 'Notte di prova']);
  process.env.MANAGER_PASSWORD = manager.password;
  admin(['manager:add', app, manager.email]);
  process.env.STAFF_PASSWORD = staff.password;
  admin(['staff:add', app, staff.email]);
});

test('the manager sets the kinds verified offline, rotates the keys, and sees clashes on Porta, Ingressi and the night’s report as they come', async ({
  page,
}) => {
  const phone = await request.newContext();
  try {
    await page.goto(consoleUrl('login'));
    await page.getByLabel('Email').fill(manager.email);
    await page.getByLabel('Password').fill(manager.password);
    await page.getByRole('button', { name: 'Accedi' }).click();
    const sections = page.getByRole('navigation', { name: 'Sezioni' });
    await sections.getByRole('link', { name: 'Porta' }).click();
    await page.getByRole('link', { name: 'Porta senza rete' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Porta senza rete');
    await expectNoA11yViolations(page, 'the door with no network');

    // the kinds: entries and list names by default; the manager adds the paid purchases
    const purchases = page.getByRole('checkbox', { name: /Acquisti pagati/ });
    await expect(page.getByRole('checkbox', { name: /Sconti d’ingresso/ })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: /Nomi in lista/ })).toBeChecked();
    await expect(purchases).not.toBeChecked();
    await purchases.check();
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('status')).toContainText('Salvato');
    await expect(purchases).toBeChecked();

    // a new key signs from now on; the old one stays valid until it is retired
    await page.getByRole('button', { name: 'Crea una chiave nuova' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Chiave n. 2 creata: firma da ora i codici QR che i clienti ricevono.',
    );
    const card = (kid: number) => page.locator(`#key-${kid}`);
    await expect(card(2).locator('.badge')).toHaveText('Firma i nuovi codici');
    await expect(card(1).locator('.badge')).toHaveText('Ancora valida');
    await expect(card(2).locator('summary')).toHaveCount(0);
    await card(1).getByText('Ritira la chiave n. 1', { exact: true }).click();
    await card(1).getByRole('button', { name: 'Sì, ritira la chiave n. 1' }).click();
    await expect(page.getByRole('status')).toContainText('Chiave n. 1 ritirata');
    await expect(card(1).locator('.badge')).toHaveText('Ritirata');

    // the staff phone's list follows: key 2 only, purchases verified offline
    const login = await staffCall(phone, 'loggin/mobilogin/', staff);
    expect(login.login).toBe('correct');
    const list = await staffCall(phone, 'qrcode/door-list/', {});
    expect((list.keys as { id: number }[]).map((key) => key.id)).toEqual([2]);
    expect(list.offline).toEqual({ entry: true, consumption: false, purchase: true, guest: true });

    await sections.getByRole('link', { name: 'Registro' }).click();
    // in the list of changes, not the filter's choice of the same name
    const changes = page.getByRole('list', { name: 'Modifiche, dalla più recente' });
    for (const what of [
      'Verifica dei codici senza connessione',
      'Nuova chiave di firma dei codici',
      'Chiave di firma dei codici ritirata',
    ])
      await expect(changes.getByText(what).first()).toBeVisible();

    // two phones use one entry code offline; Porta, open, shows the clash with both scans
    await sections.getByRole('link', { name: 'Porta' }).click();
    await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
    await expect(page.getByRole('heading', { name: 'Conflitti senza connessione' })).toHaveCount(0);
    const code = await entryCode();
    for (const device of ['porta-nord', 'porta-sud']) {
      const told = await staffCall(phone, `qrcode/offline/${randomUUID().replaceAll('-', '')}/`, {
        code,
        at: Date.now() - 60_000,
        offset: 0,
        device,
      });
      expect(told.ok).toBe(1);
    }
    const clash = page.locator('#door-conflicts li.conflict');
    await expect(clash).toHaveCount(1);
    await expect(clash).toContainText(code.slice(0, 10));
    await expect(clash).toContainText('Sconto già utilizzato.');
    await expect(clash.getByText(/dispositivo porta-nord/)).toBeVisible();
    await expect(clash.getByText(/dispositivo porta-sud/)).toBeVisible();
    await expectNoA11yViolations(page, 'the door with a clash');

    // Ingressi, open, shows the next clash as it comes: a code used online, then by a phone with no network
    await sections.getByRole('link', { name: 'Ingressi' }).click();
    await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
    const listed = page.locator('#scan-conflicts li.conflict');
    await expect(listed).toHaveCount(1);
    const second = await entryCode();
    expect((await staffCall(phone, `qrcode/scan/${second}/`, {})).discount).toMatchObject({ error: 0 });
    const told = await staffCall(phone, `qrcode/offline/${randomUUID().replaceAll('-', '')}/`, {
      code: second,
      at: Date.now(),
      offset: 0,
      // a phone names itself with a random id: one long word, which must still wrap on a phone's screen
      device: `porta-est-${randomUUID().replaceAll('-', '')}`,
    });
    expect(told).toEqual({ ok: 1, conflict: 1 });
    await expect(listed).toHaveCount(2);
    const online = listed.filter({ hasText: second.slice(0, 10) });
    await expect(online.getByText('in linea')).toBeVisible();
    await expect(online.getByText(/dispositivo porta-est/)).toBeVisible();
    await expectNoA11yViolations(page, 'Ingressi with clashes');
    const wide = page.viewportSize();
    await page.setViewportSize({ width: 390, height: 844 });
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow(), 'Ingressi at 390 px').toBe(0);
    if (wide) await page.setViewportSize(wide);

    // tonight's report lists both, with both scans, and in its CSV
    await sections.getByRole('link', { name: 'Serate' }).click();
    await page.getByRole('link', { name: longDay(tonight(new Date(), 'Europe/Rome').day) }).click();
    const reported = page.locator('#night-report li.conflict');
    await expect(reported).toHaveCount(2);
    await expect(reported.filter({ hasText: second.slice(0, 10) }).getByText('in linea')).toBeVisible();
    const csv = await (await page.request.get(`${page.url()}/csv`)).text();
    expect(csv).toContain('"Conflitti senza connessione";"Totale";"2";"";""');
    expect(csv).toContain(
      `"Conflitti senza connessione";"${second}";"1";"";"Sconto già utilizzato.; già usato alle`,
    );
  } finally {
    await phone.dispose();
  }
});
