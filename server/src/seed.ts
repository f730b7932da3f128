import { readdirSync } from 'node:fs';
import { hashPassword } from './account/password';
import { addCustomer, addStaff, customerByEmail } from './account/queries';
import { setConsoleRole } from './account/roles';
import { demoPictures } from './assets';
import { addBooking, setBookingStatus } from './booking/queries';
import type { Config } from './config';
import type { Db, Queries } from './db/open';
import { addPr, prByCode, tiePr } from './db/prs';
import type { ItemKind } from './db/schema';
import { addVenue, venueByApp } from './db/venues';
import { addGuestName, checkIn, countDoor, countEntry } from './door/queries';
import { hashToken, newToken } from './http/session';
import { addDays, atTime, calendarDay, tonight } from './lib/calendar';
import { setPrRule } from './nights/queries';
import { createOrder, markOrderPaid } from './orders/queries';
import { addDiscount, addOffer, grantDiscount } from './promo/queries';
import { saveSubscription } from './push/queries';
import { standinPhone } from './sandbox';
import { consumeGrant, consumeOrder, recordScan } from './scan/queries';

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
 * Gives a freshly seeded demo venue the night before, so Serate, its report and the PR's Compensi show
 * real figures: bookings that came, did not or were declined, the demo PR's list names and customers with
 * their entry codes and paid orders, drinks at the bar, walk-ins and a refused scan. Everything carries
 * last night's times, so tonight's figures start at nothing. Needs the demo's console logins; returns
 * false when they or the venue are missing.
 * @example if (await seedDemo(db, config)) await seedLastNight(db, config)
 */
export async function seedLastNight(db: Db, config: Config): Promise<boolean> {
  const venue = await venueByApp(db, demoAppName);
  const pr = venue && (await prByCode(db, venue.id, config.demoPrCode));
  const [staff, manager, prLogin] = await Promise.all(
    [config.demoStaffEmail, config.demoManagerEmail, config.demoPrEmail].map((email) =>
      customerByEmail(db, email),
    ),
  );
  if (!venue || !pr || !staff || !manager || !prLogin) return false;
  const tz = config.timeZone;
  const day = addDays(tonight(new Date(), tz).day, -1);
  const [y, m, d] = day.split('-');
  // a time of last night on the venue's clock; one before 06:00 is after midnight
  const at = (time: string) => atTime(time < '06:00' ? addDays(day, 1) : day, time, tz);
  const guestHashes = await Promise.all([0, 1, 2].map(() => hashPassword(newToken())));
  return db.tx(async (t) => {
    const q = t.kysely;
    const door = (time: string) => ({ venueId: venue.id, customerId: staff.id, at: at(time) });
    const by = (code: string, time: string) => ({ venueId: venue.id, staffId: staff.id, code, at: at(time) });
    const guests = [
      { fname: 'Chiara', lname: 'Ferri', email: 'chiara.ferri@example.it' },
      { fname: 'Paolo', lname: 'Gallo', email: 'paolo.gallo@example.it' },
      { fname: 'Elena', lname: 'Marini', email: 'elena.marini@example.it' },
    ];
    const ids: number[] = [];
    for (const [i, guest] of guests.entries()) {
      const id = await addCustomer(t, { ...guest, passwordHash: guestHashes[i] ?? '', venueId: venue.id });
      if (id === undefined) return false;
      ids.push(id);
    }
    const [chiaraId = 0, paoloId = 0, elenaId = 0] = ids;
    await tiePr(t, chiaraId, venue.id, pr.id);
    await tiePr(t, paoloId, venue.id, pr.id);
    await setPrRule(t, pr.id, { arrivalCents: 200, shareBp: 1000 }, manager.id);

    // the bookings: a table that came, one that never showed up, one declined
    const booking = async (name: string, persons: string, time: string, status: 'confirmed' | 'declined') => {
      const id = await addBooking(t, venue.id, {
        day: `${d}/${m}/${y}`,
        time,
        persons,
        name,
        email: '',
        tel: '',
        note: '',
      });
      await setBookingStatus(t, venue.id, id, {
        status,
        by: manager.id,
        reason: status === 'declined' ? 'Siamo al completo per tavoli da sei.' : '',
      });
      return id;
    };
    const ferri = await booking('Chiara Ferri', '4', '22:30', 'confirmed');
    const rinaldi = await booking('Marco Rinaldi', '2', '23:00', 'confirmed');
    await booking('Compleanno di Sara', '6', '23:30', 'declined');

    // the demo PR's list: two names who came with their friends, one who did not
    const name = async (full: string, guestCount: number) => {
      const added = await addGuestName(
        t,
        { venueId: venue.id, customerId: prLogin.id },
        {
          day,
          prId: pr.id,
          name: full,
          guests: guestCount,
          tel: '',
          email: '',
        },
      );
      if (!added.ok) throw new Error(`The demo list refused ${full}: ${added.refused}`);
      return added.id;
    };
    const conte = await name('Alessandro Conte', 2);
    const sala = await name('Beatrice Sala', 1);
    const riva = await name('Davide Riva', 0);

    const walkIn = (time: string, kind: 'walk_in' | 'out' = 'walk_in') =>
      countDoor(t, door(time), day, kind, { confirmedBy: null });
    const arrive = (target: { kind: 'booking' | 'guest'; id: number }, people: number, time: string) =>
      checkIn(t, door(time), day, target, people, { confirmedBy: null });
    const discountOf = (kind: ItemKind) =>
      t.first(
        q
          .selectFrom('discounts')
          .select(['id', 'uses_total'])
          .where('venue_id', '=', venue.id)
          .where('kind', '=', kind)
          .orderBy('id'),
      );
    const [entry, happy] = [await discountOf('entry'), await discountOf('consumption')];
    if (!entry || !happy) throw new Error('The demo venue has no entry or bar discount');
    const offers = await t.all(
      q.selectFrom('offers').select(['id', 'name']).where('venue_id', '=', venue.id),
    );
    // a staff scan that took a use, as the door's pages list it
    const scanned = (
      code: string,
      time: string,
      kind: 'order' | 'discount',
      isEntry: boolean,
      left: string,
    ) =>
      recordScan(t, {
        ...by(code, time),
        kind,
        ok: true,
        message:
          kind === 'order'
            ? `Acquisto valido: consegna registrata. Utilizzi rimasti: ${left}.`
            : `Sconto valido: utilizzo registrato. Utilizzi rimasti: ${left}.`,
        entry: isEntry,
      });
    const pay = async (customerId: number, word: string, qty: number, prId: number | null, time: string) => {
      const offerId = offers.find((o) => o.name.includes(word))?.id ?? 0;
      const made = await createOrder(t, { venueId: venue.id, customerId, offerId, qty, prId });
      if (!made) throw new Error(`The demo venue has no offer of ${word}`);
      await markOrderPaid(t, made.id, 'demo', `demo-seed-${made.id}`);
      await t.run(
        q
          .updateTable('orders')
          .set({ created_at: at(time), paid_at: at(time) })
          .where('id', '=', made.id),
      );
      return made;
    };
    const handOver = async (made: { id: number; code: string }, time: string) => {
      await consumeOrder(t, made.id, by(made.code, time));
      await scanned(made.code, time, 'order', false, '0/1');
    };
    const useDiscount = async (
      discount: { id: number; uses_total: number },
      customerId: number,
      time: string,
      isEntry: boolean,
    ) => {
      const grant = await grantDiscount(t, discount.id, customerId);
      const left = await consumeGrant(t, grant.id, day, by(grant.code, time));
      if (isEntry) await countEntry(t, door(time), day);
      await scanned(grant.code, time, 'discount', isEntry, `${left ?? 0}/${discount.uses_total}`);
      return grant.code;
    };

    // the night as it went, scan after scan: walk-ins, a table, the PR's customers with their entry codes
    // and orders, the PR's list names, and an entry code shown a second time
    const aperitivo = await pay(elenaId, 'Aperitivo', 1, null, '22:35');
    await walkIn('22:40');
    await useDiscount(happy, elenaId, '22:45', false);
    await handOver(aperitivo, '22:50');
    await walkIn('22:55');
    await arrive({ kind: 'booking', id: ferri }, 4, '23:05');
    await walkIn('23:20');
    const chiaraEntry = await useDiscount(entry, chiaraId, '23:30', true);
    await useDiscount(entry, paoloId, '23:35', true);
    const prosecco = await pay(chiaraId, 'Prosecco', 1, pr.id, '23:40');
    await arrive({ kind: 'guest', id: conte }, 3, '23:50');
    await handOver(prosecco, '23:55');
    const cocktails = await pay(paoloId, 'Cocktail', 2, pr.id, '00:10');
    await handOver(cocktails, '00:15');
    await walkIn('00:20');
    // the peak of the night: 15 inside
    await arrive({ kind: 'guest', id: sala }, 2, '00:25');
    await recordScan(t, {
      ...by(chiaraEntry, '01:05'),
      kind: 'discount',
      ok: false,
      message: 'Sconto già utilizzato.',
      entry: true,
    });
    await walkIn('01:30', 'out');
    await walkIn('02:10', 'out');

    // the night ended: those confirmed who never came are no-shows
    const ended = at('06:00');
    await t.run(q.updateTable('bookings').set({ no_show_at: ended }).where('id', '=', rinaldi));
    await t.run(q.updateTable('guest_names').set({ no_show_at: ended }).where('id', '=', riva));
    return true;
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
