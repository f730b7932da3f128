import { readdirSync } from 'node:fs';
import { hashPassword } from './account/password';
import { addCustomer, addStaff, customerByEmail } from './account/queries';
import { setConsoleRole } from './account/roles';
import { demoPictures } from './assets';
import type { Config } from './config';
import type { Db, Queries } from './db/open';
import { addPr, prByCode } from './db/prs';
import type { ItemKind } from './db/schema';
import { addVenue, venueByApp } from './db/venues';
import { hashToken, newToken } from './http/session';
import { addDays, calendarDay } from './lib/calendar';
import { createOrder, markOrderPaid } from './orders/queries';
import { addDiscount, addOffer, grantDiscount } from './promo/queries';
import { saveSubscription } from './push/queries';
import { standinPhone } from './sandbox';

const demoAppName = 'vellmoranl';

/** The shipped demo picture whose name holds the word, else one of them in turn, else none. */
function pictureChooser() {
  let files: string[] = [];
  try {
    files = readdirSync(demoPictures)
      .filter((file) => /\.jpe?g$/i.test(file))
      .sort();
  } catch {}
  let turn = 0;
  return (word: string): string | null =>
    files.find((file) => file.toLowerCase().includes(word)) ?? files[turn++ % files.length] ?? null;
}

/**
 * Seeds the demo venue "vellmoranl" when the database has no venue at all: offers with pictures, three
 * discounts of the demo customer (uses left, used up, expired), a paid purchase, the PR code, the customer
 * and staff accounts. Returns false when there was a venue already.
 * @example if (await seedDemo(db, config)) console.log('demo venue ready')
 */
export async function seedDemo(db: Db, config: Config): Promise<boolean> {
  const hasVenue = async (q: Queries) =>
    (await q.first(q.kysely.selectFrom('venues').select('id').limit(1))) !== undefined;
  if (await hasVenue(db)) return false;
  const [customerHash, staffHash] = await Promise.all([
    hashPassword(config.demoCustomerPassword),
    hashPassword(config.demoStaffPassword),
  ]);
  const picture = pictureChooser();
  const today = calendarDay(new Date(), config.timeZone);
  return db.tx(async (t) => {
    if (await hasVenue(t)) return false;
    const venue = await addVenue(t, demoAppName, 'Vellmora ZarizIdod');
    const offer = (name: string, description: string, word: string, priceCents: number) =>
      addOffer(t, venue.id, { name, description, picture: picture(word), priceCents });
    await offer('Cocktail della casa', 'Il nostro signature drink: gin, agrumi e basilico.', 'cocktail', 800);
    await offer('Bottiglia di Prosecco', 'Prosecco DOC servito in ghiaccio al tuo tavolo.', 'prosecco', 3500);
    const aperitivo = await offer(
      'Aperitivo per due',
      'Due calici e un tagliere di stuzzichini della casa.',
      'aperitivo',
      1500,
    );
    await offer('Tavolo VIP', 'Tavolo riservato fino a 6 persone con una bottiglia a scelta.', 'vip', 12000);

    const customerId = await addCustomer(t, {
      email: config.demoCustomerEmail,
      passwordHash: customerHash,
      venueId: venue.id,
      fname: 'Giulia',
      lname: 'Rossi',
    });
    const staffId = await addCustomer(t, {
      email: config.demoStaffEmail,
      passwordHash: staffHash,
      venueId: venue.id,
      fname: 'Marco',
      lname: 'Bianchi',
    });
    if (customerId === undefined || staffId === undefined)
      throw new Error('The demo accounts need two different e-mail addresses');
    await addStaff(t, venue.id, staffId);

    const discount = (
      name: string,
      description: string,
      word: string,
      percent: number,
      uses: number,
      days: number,
      kind: ItemKind = 'consumption',
    ) =>
      addDiscount(t, venue.id, {
        name,
        description,
        picture: picture(word),
        percent,
        usesTotal: uses,
        expiresOn: addDays(today, days),
        kind,
      });
    await grantDiscount(
      t,
      await discount('Happy hour', 'Sui cocktail dalle 19 alle 21.', 'happy', 20, 5, 60),
      customerId,
      3,
    );
    await grantDiscount(
      t,
      await discount('Ingresso ridotto', 'Ingresso del venerdì sera.', 'ingresso', 50, 1, 30, 'entry'),
      customerId,
      0,
    );
    await grantDiscount(
      t,
      await discount('Serata di benvenuto', 'Sulla prima consumazione.', 'benvenuto', 30, 2, -7),
      customerId,
    );

    await addPr(t, venue.id, config.demoPrCode, {
      tel: '+393400000001',
      sms: '+393400000001',
      email: 'pr@vellmora.example',
      skype: 'vellmora.pr',
    });

    const order = await createOrder(t, {
      venueId: venue.id,
      customerId,
      offerId: aperitivo,
      qty: 1,
      prId: null,
    });
    if (order) await markOrderPaid(t, order.id, 'demo', 'demo-seed');
    return true;
  });
}

/**
 * Gives the demo venue its console logins when their addresses have no account yet: the demo manager and
 * the demo PR code's login. Also into a demo database seeded before the console existed. Returns whether
 * it added any.
 * @example await seedConsoleDemo(db, config)
 */
export async function seedConsoleDemo(db: Db, config: Config): Promise<boolean> {
  const venue = await venueByApp(db, demoAppName);
  if (!venue) return false;
  const pr = await prByCode(db, venue.id, config.demoPrCode);
  const accounts = [
    { email: config.demoManagerEmail, password: config.demoManagerPassword, fname: 'Sara', lname: 'Conti' },
    ...(pr
      ? [{ email: config.demoPrEmail, password: config.demoPrPassword, fname: 'Luca', lname: 'Neri' }]
      : []),
  ];
  const wanted: typeof accounts = [];
  for (const account of accounts) if (!(await customerByEmail(db, account.email))) wanted.push(account);
  const hashes = await Promise.all(wanted.map((account) => hashPassword(account.password)));
  return db.tx(async (t) => {
    let added = false;
    for (const [i, account] of wanted.entries()) {
      const id = await addCustomer(t, { ...account, passwordHash: hashes[i] ?? '', venueId: venue.id });
      if (id === undefined) continue;
      if (account.email === config.demoManagerEmail)
        await setConsoleRole(t, venue.id, id, { role: 'manager' });
      else if (pr) await setConsoleRole(t, venue.id, id, { role: 'pr', prId: pr.id });
      added = true;
    }
    return added;
  });
}

/**
 * Gives the demo customer a phone the push stand-in plays, logged in and subscribed, so that what the
 * console sends reaches a device in the demo too (its messages show at `sandbox/push/`). Returns whether
 * it added one.
 * @example await seedPushDemo(db, config)
 */
export async function seedPushDemo(db: Db, config: Config): Promise<boolean> {
  const venue = await venueByApp(db, demoAppName);
  const customer = await customerByEmail(db, config.demoCustomerEmail);
  if (!venue || !customer) return false;
  const phone = standinPhone(config.serverUrl, 'giulia');
  const q = db.kysely;
  if (await db.first(q.selectFrom('push_subscriptions').select('id').where('endpoint', '=', phone.endpoint)))
    return false;
  return db.tx(async (t) => {
    // the phone's own login, as the app opens one: nobody else holds its token
    const sessionHash = hashToken(newToken());
    const now = new Date();
    await t.run(
      t.kysely.insertInto('sessions').values({
        token_hash: sessionHash,
        customer_id: customer.id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + config.sessionDays * 86_400_000).toISOString(),
      }),
    );
    await saveSubscription(t, {
      venueId: venue.id,
      customerId: customer.id,
      sessionHash,
      endpoint: phone.endpoint,
      p256dh: phone.keys.p256dh,
      auth: phone.keys.auth,
    });
    return true;
  });
}
