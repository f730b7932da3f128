// Codes for the scan journeys, made with the venue server's own queries so each journey scans codes nobody
// else looks at: the demo customer's own purchase and discounts stay as other journeys expect them.
import { randomUUID } from 'node:crypto';
import { addCustomer, customerByEmail } from '../server/src/account/queries';
import { type Db, databaseOptions, openDb } from '../server/src/db/open';
import { prByCode } from '../server/src/db/prs';
import { signedText } from '../server/src/db/signing';
import { venueByApp } from '../server/src/db/venues';
import { addGuestName } from '../server/src/door/queries';
import { addDays, calendarDay, nightDay } from '../server/src/lib/calendar';
import { createOrder, markOrderPaid } from '../server/src/orders/queries';
import { addDiscount, grantDiscount, liveOffers } from '../server/src/promo/queries';

/** Runs `work` on the journeys' database, opened for it alone. */
async function withDb<T>(dataDir: string, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDb(
    dataDir,
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

interface ScanCodes {
  /** A paid purchase with one use left. */
  purchase: { code: string; name: string };
  /** A discount with one use left, valid for a month. */
  discount: { code: string; name: string; percent: number };
}

/**
 * A fresh paid purchase and a fresh discount grant of the account `owner`, one use each.
 * @example const { purchase } = await freshCodes(dataDir(), 'vellmoranl', demo.staff.email)
 */
export function freshCodes(dataDir: string, appName: string, owner: string): Promise<ScanCodes> {
  return withDb(dataDir, async (db) => {
    const venue = await venueByApp(db, appName);
    const customer = await customerByEmail(db, owner);
    const offer = venue && (await liveOffers(db, venue.id))[0];
    if (!venue || !customer || !offer) throw new Error(`the demo venue ${appName} is not seeded`);
    const order = await createOrder(db, {
      venueId: venue.id,
      customerId: customer.id,
      offerId: offer.id,
      qty: 1,
      prId: null,
    });
    if (!order || !(await markOrderPaid(db, order.id, 'demo', `scan-${randomUUID()}`)))
      throw new Error('no order');
    const percent = 15;
    const name = 'Sconto di prova';
    const discountId = await addDiscount(db, venue.id, {
      name,
      description: 'Per le prove dello scanner.',
      picture: null,
      percent,
      usesTotal: 1,
      expiresOn: addDays(calendarDay(new Date(), 'Europe/Rome'), 30),
    });
    const grant = await grantDiscount(db, discountId, customer.id);
    return {
      purchase: { code: order.code, name: order.items[0]?.name ?? offer.name },
      discount: { code: grant.code, name, percent },
    };
  });
}

/**
 * An entry discount's fresh code with `uses` uses, of a new adult customer whose name and birth date the
 * venue knows.
 * @example const { code } = await adultEntryCode(dataDir(), 'vellmoranl')
 */
export function adultEntryCode(dataDir: string, appName: string, uses = 1): Promise<{ code: string }> {
  return withDb(dataDir, async (db) => {
    const venue = await venueByApp(db, appName);
    if (!venue) throw new Error(`the demo venue ${appName} is not seeded`);
    const customerId = await addCustomer(db, {
      email: `ilaria-${randomUUID()}@example.it`,
      passwordHash: 'not used',
      venueId: venue.id,
      fname: 'Ilaria',
      lname: 'Esposito',
      birthDate: '12-Jun-1995',
    });
    const discountId = await addDiscount(db, venue.id, {
      name: 'Ingresso di prova',
      description: 'Per le prove della porta.',
      picture: null,
      percent: 50,
      usesTotal: uses,
      expiresOn: addDays(calendarDay(new Date(), 'Europe/Rome'), 30),
      kind: 'entry',
    });
    const grant = await grantDiscount(db, discountId, customerId ?? 0);
    return { code: grant.code };
  });
}

/**
 * A fresh name alone on the demo PR's list of tonight, with its QR code.
 * @example const { code, name } = await guestNameCode(dataDir(), 'vellmoranl')
 */
export function guestNameCode(dataDir: string, appName: string): Promise<{ code: string; name: string }> {
  return withDb(dataDir, async (db) => {
    const venue = await venueByApp(db, appName);
    const pr = venue && (await prByCode(db, venue.id, 'PR2026'));
    const staff = await customerByEmail(db, 'staff@vellmora.example');
    if (!venue || !pr || !staff) throw new Error(`the demo venue ${appName} is not seeded`);
    const name = `Ospite ${randomUUID().slice(0, 8)}`;
    const added = await addGuestName(
      db,
      { venueId: venue.id, customerId: staff.id },
      { day: nightDay(new Date(), 'Europe/Rome'), prId: pr.id, name, guests: 0, tel: '', email: '' },
    );
    if (!added.ok) throw new Error(`the list refused the name: ${added.refused}`);
    return { code: added.code, name };
  });
}

/**
 * What the server recorded of the scans of `code` with no network: how many it took and how many were
 * conflicts, and how many uses the code has had, online or not.
 * @example expect(await offlineRecord(dataDir(), code)).toEqual({ taken: 1, conflicts: 0 })
 */
export function offlineRecord(dataDir: string, code: string): Promise<{ taken: number; conflicts: number }> {
  return withDb(dataDir, async (db) => {
    const rows = await db.all(
      db.kysely.selectFrom('offline_scans').select(['conflict']).where('code', '=', code),
    );
    const conflicts = rows.filter((row) => row.conflict === 1).length;
    return { taken: rows.length - conflicts, conflicts };
  });
}

/**
 * The text the venue server puts in a code's QR: the code, ".", its signed proof.
 * @example await qrText(dataDir(), 'vellmoranl', code) // 'VZ-….6BFOX…'
 */
export function qrText(dataDir: string, appName: string, code: string): Promise<string> {
  return withDb(dataDir, async (db) => {
    const venue = await venueByApp(db, appName);
    if (!venue) throw new Error(`the demo venue ${appName} is not seeded`);
    return signedText(db, venue.id, code, 'Europe/Rome');
  });
}

/**
 * A new customer of the venue, with a name nobody else has, holding two fresh drink discounts (one use
 * each), an entry discount's code and a booking tonight under their e-mail and telephone.
 * @example const { name, codes } = await knownCustomer(dataDir(), 'vellmoranl', 'Qzrtini')
 */
export async function knownCustomer(dataDir: string, appName: string, surname: string) {
  const db = await openDb(
    dataDir,
    databaseOptions({ databaseUrl: process.env.DATABASE_URL, databasePoolSize: 2 }),
  );
  try {
    const venue = await venueByApp(db, appName);
    if (!venue) throw new Error(`the demo venue ${appName} is not seeded`);
    const email = `${surname.toLowerCase()}-${randomUUID().slice(0, 8)}@example.it`;
    const customerId = await addCustomer(db, {
      email,
      passwordHash: 'not used',
      venueId: venue.id,
      fname: 'Ottavia',
      lname: surname,
      birthDate: '21-Sep-1996',
    });
    const discountId = await addDiscount(db, venue.id, {
      name: 'Spritz della casa',
      description: 'Per le prove dei clienti.',
      picture: null,
      percent: 30,
      usesTotal: 1,
      expiresOn: addDays(calendarDay(new Date(), 'Europe/Rome'), 30),
    });
    const codes = [
      (await grantDiscount(db, discountId, customerId ?? 0)).code,
      (await grantDiscount(db, discountId, customerId ?? 0)).code,
    ];
    const entryId = await addDiscount(db, venue.id, {
      name: 'Ingresso ridotto',
      description: 'Per le prove dei clienti.',
      picture: null,
      percent: 50,
      usesTotal: 1,
      expiresOn: addDays(calendarDay(new Date(), 'Europe/Rome'), 30),
      kind: 'entry',
    });
    const entry = (await grantDiscount(db, entryId, customerId ?? 0)).code;
    return { id: customerId ?? 0, email, name: `Ottavia ${surname}`, codes, entry };
  } finally {
    await db.close();
  }
}
