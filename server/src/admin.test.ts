/*
 * Exercises the operator's command line from typed arguments to what is left in the database. Most
 * cases call runAdmin in this process through admin, or through ok when the command must succeed,
 * then open the database themselves and look at the rows. The last group starts real processes,
 * since a terminal prompt can't be seen otherwise. Many tests share one data folder and build on
 * each other: the first offer, the first discount and the staff account made early are used by
 * later cases, so the order of the tests matters. The Registro and missing-database groups use
 * folders of their own.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../test-support/postgres';
import { hashPassword, verifyPassword } from './account/password';
import { addCustomer, customerByEmail } from './account/queries';
import { roleAt } from './account/roles';
import { runAdmin } from './admin/run';
import { buildServer } from './app';
import { addBooking } from './booking/queries';
import { loadConfig } from './config';
import { codePattern } from './db/codes';
import { type Db, openDb } from './db/open';
import { addPr, prByCode } from './db/prs';
import { isStaff, venueByApp } from './db/venues';
import { createOrder, markOrderPaid } from './orders/queries';
import { liveOffers } from './promo/queries';
import { consumeOrder } from './scan/queries';

/**
 * Made when the module loads, because the case table further down needs the picture paths before
 * any hook has run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'admin-test-'));
const picture = join(dataDir, 'spritz.jpg');
/**
 * The name alone makes this one refused: the case table expects a file called offer- and sixteen
 * hex digits to be turned away as one of the console's.
 */
const lookalike = join(dataDir, 'offer-0123456789abcdef.jpg');
// named as a shipped demo picture, whose copies it would not match
const shippedName = join(mkdtempSync(join(tmpdir(), 'admin-test-')), 'cocktail.jpg');

/**
 * What a command left behind, whether it ran in this process or in a child. The code is null when
 * a child process was ended by a signal, so a test that expects 0 fails then too.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** The environment of a command on the test's DATA_DIR: no password setting but those a case gives. */
function adminEnv(env: Record<string, string>) {
  // Settings on the developer's own machine must not answer for a password a case leaves out, so
  // the three are dropped first. The case's values are spread last and may therefore replace
  // DATA_DIR as well, which the groups with their own folder depend on.
  const { STAFF_PASSWORD: _s, MANAGER_PASSWORD: _m, PR_PASSWORD: _p, ...base } = process.env;
  return { ...base, DATA_DIR: dataDir, ...env };
}

/** Runs `npm run admin -- …` in this process, with `input` as its piped stdin. */
async function admin(args: string[], env: Record<string, string> = {}, input = ''): Promise<Run> {
  let out = '';
  let err = '';
  // Both writers append to strings, so nothing reaches the test's own output. The input is one
  // chunk followed by the end of the stream, so a command that reads a password from it doesn't
  // wait for more.
  const code = await runAdmin(args, {
    env: adminEnv(env),
    stdin: Readable.from([input]),
    stdout: { write: (text) => (out += text) },
    stderr: { write: (text) => (err += text) },
  });
  return { code, out, err };
}

/**
 * The error text is compared before the exit code, so a command that fails unexpectedly shows its
 * message in the test report and not just a number. It also means a successful command may write
 * nothing to stderr.
 */
async function ok(args: string[], env?: Record<string, string>, input?: string) {
  const run = await admin(args, env, input);
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  return run.out;
}

beforeAll(async () => {
  // The three files hold the same bytes, so where one is accepted and the others are refused, the
  // name decided it.
  writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(lookalike, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  writeFileSync(shippedName, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The two venues every later group on this folder counts on. The copy to PostgreSQL expects
  // exactly these two, so a test that adds another here must change that number.
  await ok(['venue:add', 'vellmoranl', 'Vellmora ZarizIdod']);
  await ok(['venue:add', 'altro', 'Altro Locale']);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A session row as a login makes it. */
async function addSession(db: Db, customerId: number) {
  const now = new Date();
  await db.run(
    db.kysely.insertInto('sessions').values({
      token_hash: randomBytes(32).toString('hex'),
      customer_id: customerId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 3_600_000).toISOString(),
    }),
  );
}

/**
 * Counts every row of the customer, expired or not, so zero means the rows are gone and not merely
 * out of date.
 */
const sessionCount = async (db: Db, customerId: number) =>
  (await db.all(db.kysely.selectFrom('sessions').select('token_hash').where('customer_id', '=', customerId)))
    .length;

describe('operator commands', () => {
  it('lists every command in help', async () => {
    const out = await ok(['help']);
    for (const name of [
      'venue:add',
      'offer:add',
      'offer:list',
      'offer:off',
      'offer:on',
      'discount:add',
      'discount:list',
      'discount:grant',
      'pr:add',
      'staff:add',
      'staff:remove',
      'manager:add',
      'pr:login',
      'sessions:end',
      'bookings',
      'orders',
      'redemptions',
    ]) {
      // The two leading spaces tie the match to an indented entry, so a name that only occurs
      // inside a sentence doesn't count.
      expect(out).toContain(`  ${name}`);
    }
  });

  it('adds offers with a picture copied into the venue’s pictures, and lists them', async () => {
    const added = await ok([
      'offer:add',
      'vellmoranl',
      'Spritz',
      '6,5',
      '--desc',
      'Aperol e prosecco',
      '--picture',
      picture,
    ]);
    // The table printed after adding has no "on sale" column, unlike the one offer:list prints
    // below.
    expect(added).toMatch(/Offer added\.\nid +name +price +picture +description\n-+/);
    expect(existsSync(join(dataDir, 'pictures', 'vellmoranl', 'spritz.jpg'))).toBe(true);
    // Here the picture is a bare file name and not a path: it names the copy the first offer put
    // in the venue's folder. The option is also written with an equals sign, so both spellings are
    // covered.
    await ok(['offer:add', 'vellmoranl', 'Bottiglia di prosecco', '35', '--picture=spritz.jpg']);
    const list = (await ok(['offer:list', 'vellmoranl'])).trimEnd().split('\n');
    expect(list[0]).toMatch(/^id +name +price +on sale +picture +description$/);
    // The first two lines are the heading and its rule, so rows start at index 2. The price typed
    // as 6,5 comes back as 6.50, and the optional space before the id allows for a padded column.
    expect(list.slice(2)).toEqual([
      expect.stringMatching(/^ ?1 +Spritz +6\.50 +yes +spritz\.jpg +Aperol e prosecco$/),
      expect.stringMatching(/^ ?2 +Bottiglia di prosecco +35\.00 +yes +spritz\.jpg$/),
    ]);
  });

  it('takes an offer off sale and puts it back, for the app as well', async () => {
    // Reads through liveOffers, with a database opened and closed on each call, so the answer is
    // what the command stored and not something kept from an earlier read.
    const onSale = async () => {
      const db = await openDb(dataDir);
      try {
        const venue = await venueByApp(db, 'vellmoranl');
        return (await liveOffers(db, venue?.id ?? 0)).map((offer) => offer.id);
      } finally {
        await db.close();
      }
    };
    expect(await ok(['offer:off', 'vellmoranl', '1'])).toContain('Offer 1 is off sale.');
    expect(await ok(['offer:list', 'vellmoranl'])).toMatch(/\n ?1 +Spritz +6\.50 +no /);
    // Only offer 1 was taken off, so offer 2 must remain; after offer:on the list is back to both,
    // in order of id.
    expect(await onSale()).toEqual([2]);
    await ok(['offer:on', 'vellmoranl', '1']);
    expect(await onSale()).toEqual([1, 2]);
  });

  it('makes staff accounts with the password kept out of the arguments', async () => {
    await ok(['staff:add', 'vellmoranl', 'staff@vellmora.example'], { STAFF_PASSWORD: 'banco-2026' });
    // The password comes from stdin this time. It verifies below as cassa-2026, so the line end is
    // not part of it, and the account is found under the address in lower case.
    await ok(['staff:add', 'vellmoranl', 'Cassa@Vellmora.example'], {}, 'cassa-2026\n');
    // The account is already staff at the first venue. Its password therefore stays, the setting
    // given here is ignored, and the second venue is simply added to its rights.
    const promoted = await ok(['staff:add', 'altro', 'staff@vellmora.example'], {
      STAFF_PASSWORD: 'ignored-here',
    });
    expect(promoted).toContain('password is unchanged');
    const db = await openDb(dataDir);
    try {
      const staff = await customerByEmail(db, 'staff@vellmora.example');
      const cassa = await customerByEmail(db, 'cassa@vellmora.example');
      expect(await verifyPassword('banco-2026', staff?.password_hash ?? null)).toBe(true);
      expect(await verifyPassword('cassa-2026', cassa?.password_hash ?? null)).toBe(true);
      for (const app of ['vellmoranl', 'altro'])
        expect(await isStaff(db, (await venueByApp(db, app))?.id ?? 0, staff?.id ?? 0)).toBe(true);
    } finally {
      await db.close();
    }
  });

  it('promotes a registered customer only with the password the operator gives, ending their sessions', async () => {
    const db = await openDb(dataDir);
    let id = 0;
    try {
      const passwordHash = await hashPassword('chosen-by-registrant');
      // An account a customer could have registered: its own password, one open session and no
      // staff right anywhere. That is what sets it apart from the account promoted in the test
      // before.
      id = (await addCustomer(db, { email: 'future.staff@example.it', passwordHash, venueId: null })) ?? 0;
      await addSession(db, id);
    } finally {
      await db.close();
    }
    const out = await ok(['staff:add', 'vellmoranl', 'future.staff@example.it'], {
      STAFF_PASSWORD: 'operator-2026',
    });
    // Both halves matter. With the old session left open, a browser signed in before the promotion
    // would gain the staff right without knowing the new password.
    expect(out).toContain('password was replaced by the one given and its 1 session(s) were ended');
    const after = await openDb(dataDir);
    try {
      const account = await customerByEmail(after, 'future.staff@example.it');
      expect(await verifyPassword('operator-2026', account?.password_hash ?? null)).toBe(true);
      // Checking that the new password works is not enough; the registrant's must also have
      // stopped working.
      expect(await verifyPassword('chosen-by-registrant', account?.password_hash ?? null)).toBe(false);
      expect(await sessionCount(after, id)).toBe(0);
      expect(await isStaff(after, (await venueByApp(after, 'vellmoranl'))?.id ?? 0, id)).toBe(true);
    } finally {
      await after.close();
    }
  });

  it('removes a staff member and ends an account’s sessions', async () => {
    await ok(['staff:add', 'vellmoranl', 'turno@example.it'], { STAFF_PASSWORD: 'turno-2026' });
    const db = await openDb(dataDir);
    const id = (await customerByEmail(db, 'turno@example.it'))?.id ?? 0;
    await addSession(db, id);
    await addSession(db, id);
    // Closed before the command runs, so the command opens the folder by itself as it would for an
    // operator.
    await db.close();
    expect(await ok(['sessions:end', 'Turno@example.it'])).toContain(
      '2 session(s) of turno@example.it ended',
    );
    const later = await openDb(dataDir);
    // The two earlier sessions are gone by now, so a fresh one is needed to show that staff:remove
    // ends sessions too; its message must count exactly 1.
    await addSession(later, id);
    await later.close();
    expect(await ok(['staff:remove', 'vellmoranl', 'turno@example.it'])).toContain(
      'turno@example.it is no longer staff of vellmoranl; its 1 session(s) were ended',
    );
    // A second removal finds no right to take away and exits with 1, so a script can tell it from
    // a removal that worked.
    const again = await admin(['staff:remove', 'vellmoranl', 'turno@example.it']);
    expect([again.code, again.err]).toEqual([1, expect.stringContaining('is not staff of vellmoranl')]);
    const after = await openDb(dataDir);
    try {
      expect(await isStaff(after, (await venueByApp(after, 'vellmoranl'))?.id ?? 0, id)).toBe(false);
      expect(await sessionCount(after, id)).toBe(0);
    } finally {
      await after.close();
    }
  });

  it('adds a discount, grants it with a QR code, and adds a PR code', async () => {
    const added = await ok([
      'discount:add',
      'vellmoranl',
      'Happy hour',
      '20',
      '--uses',
      '3',
      '--expires',
      '2099-12-31',
      '--desc',
      'Dalle 18 alle 20',
    ]);
    // The id is read from the printed table, as an operator would, and then passed to the commands
    // that follow.
    const id = /\n\s*(\d+)\s+Happy hour/.exec(added)?.[1] ?? '';
    expect(added).toContain(`discount:grant vellmoranl ${id} <customerEmail>`);
    const granted = await ok(['discount:grant', 'vellmoranl', id, 'staff@vellmora.example']);
    // The loose pattern only finds the code in the text; codePattern, which the program itself
    // exports, decides whether it is well formed.
    expect(codePattern.test(/VZ-[A-Z2-9]+/.exec(granted)?.[0] ?? '')).toBe(true);
    // After the name come 20%, the 3 uses and the expiry date, then a 1 that follows from the
    // single grant made above.
    expect(await ok(['discount:list', 'vellmoranl'])).toMatch(
      new RegExp(`\\n ?${id} +Happy hour +20% +3 +2099-12-31 +1 +Dalle 18 alle 20`),
    );
    const pr = await ok([
      'pr:add',
      'vellmoranl',
      'PR2026',
      '--tel',
      '+39 340 1234567',
      '--email',
      'pr@vellmora.example',
      '--skype',
      'pr.vellmora',
    ]);
    expect(pr).toMatch(/PR2026 +\+39 340 1234567 +pr@vellmora\.example +pr\.vellmora/);
  });

  it('lists bookings, orders and redemptions, for one venue or all, without customers’ control characters', async () => {
    const db = await openDb(dataDir);
    try {
      const venue = await venueByApp(db, 'vellmoranl');
      const staff = await customerByEmail(db, 'staff@vellmora.example');
      // Both rows come from earlier tests. Stopping here gives a plain message when this test is
      // run alone, instead of a failure further on.
      if (!venue || !staff) throw new Error('fixture missing');
      // The name carries an escape character and the note a line break, the two things that could
      // recolour a terminal or split a row in two.
      await addBooking(db, venue.id, {
        day: '31/12/2026',
        time: '22:00',
        persons: '4',
        name: 'Anna\u001b[31m Rossi',
        email: 'anna@example.it',
        tel: '+39 333',
        note: 'riga 1\nriga 2',
      });
      const order = await createOrder(db, {
        venueId: venue.id,
        customerId: staff.id,
        offerId: 1,
        qty: 2,
        prId: null,
      });
      if (!order) throw new Error('order missing');
      // Payment is recorded before the order is consumed, and consumed once, so the order is
      // listed as paid with 0/1 and the redemption row shows 0.
      await markOrderPaid(db, order.id, 'demo', 'demo-ref');
      await consumeOrder(db, order.id, { venueId: venue.id, staffId: staff.id, code: order.code });
      const prId = await addPr(db, venue.id, 'PRLISTA');
      // This second order is never paid, so the listing must show it as pending, at the price of
      // one offer and with its PR.
      await createOrder(db, { venueId: venue.id, customerId: staff.id, offerId: 1, qty: 1, prId });
    } finally {
      await db.close();
    }
    const bookings = await ok(['bookings', 'vellmoranl']);
    // Each control character has become a space: the escape sequence survives as the harmless text
    // [31m, and the two lines of the note stand on one row.
    expect(bookings).toMatch(
      /31\/12\/2026 +22:00 +4 +Anna \[31m Rossi +anna@example\.it +\+39 333 +riga 1 riga 2/,
    );
    expect(bookings).not.toContain('\u001b');
    const orders = await ok(['orders', 'vellmoranl']);
    // Two of offer 1 at 6.50 make the 13.00 shown here.
    expect(orders).toMatch(/VZ-[A-Z2-9]{20} +paid +13\.00 +2 × Spritz +staff@vellmora\.example .* 0\/1 *\n/);
    // The PR an order is tied to stands in the last column.
    expect(orders).toMatch(
      /VZ-[A-Z2-9]{20} +pending +6\.50 +1 × Spritz +staff@vellmora\.example .* PRLISTA *\n/,
    );
    expect(await ok(['redemptions', 'vellmoranl'])).toMatch(
      /order +VZ-[A-Z2-9]{20} +0 +staff@vellmora\.example/,
    );
    // Without a venue the command goes through all of them, and one with no orders still gets its
    // heading, followed by (none).
    const all = await ok(['orders']);
    expect(all).toContain('Orders of vellmoranl (Vellmora ZarizIdod)');
    expect(all).toContain('Orders of altro (Altro Locale)\n(none)');
  });

  // Each row holds the arguments, the exit code and a piece of the message. Arguments the command
  // can't accept give 2, as does a venue name already in use; well-formed arguments that name
  // something absent give 1. The rows rely on what earlier tests stored: offer 1 and discount 1
  // exist at vellmoranl, while altro has no offer, so offer:on altro 1 shows that an id counts
  // only within its own venue.
  it.each([
    [[], 2, /Venue server operator commands/],
    [['nope'], 2, /Unknown command "nope"/],
    [['venue:add'], 2, /Missing <appName>/],
    [['venue:add', 'Bad App', 'X'], 2, /App name "Bad App" is not valid/],
    [['venue:add', 'vellmoranl', 'Again'], 2, /exists already/],
    [['offer:add', 'ghost', 'Spritz', '5'], 1, /No venue "ghost"/],
    [['offer:add', 'vellmoranl', 'Spritz', '12.345'], 2, /Price "12.345" is not valid/],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--colour', 'red'], 2, /Unknown option --colour/],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--desc'], 2, /--desc needs a value/],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--desc', 'a', '--desc', 'b'], 2, /given twice/],
    [
      ['offer:add', 'vellmoranl', 'Spritz', '5', '--picture', '/nowhere/a.jpg'],
      1,
      /Picture file .* not found/,
    ],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--picture', '/etc/passwd'], 2, /Picture "passwd"/],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--picture', lookalike], 2, /are the console's/],
    [['offer:add', 'vellmoranl', 'Spritz', '5', '--picture', shippedName], 2, /one of the demo pictures/],
    [['offer:add', 'vellmoranl', ' ', '5'], 2, /Offer name must not be empty/],
    [['discount:add', 'vellmoranl', 'Happy', '20', '--uses', '3'], 2, /Missing --expires/],
    [
      ['discount:add', 'vellmoranl', 'Happy', '120', '--uses', '3', '--expires', '2099-01-01'],
      2,
      /Percent "120"/,
    ],
    [['discount:add', 'vellmoranl', 'Happy', '20', '--uses', '0', '--expires', '2099-01-01'], 2, /Uses "0"/],
    [
      ['discount:add', 'vellmoranl', 'Happy', '20', '--uses', '3', '--expires', '2099-02-30'],
      2,
      /Date "2099-02-30"/,
    ],
    [
      ['discount:add', 'vellmoranl', 'Happy', '20', '--uses', '3', '--expires', '2001-01-01'],
      2,
      /in the past/,
    ],
    [['discount:grant', 'vellmoranl', '999', 'staff@vellmora.example'], 1, /has no discount 999/],
    [
      ['discount:grant', 'vellmoranl', '1', 'nobody@example.it'],
      1,
      /No customer with e-mail nobody@example\.it/,
    ],
    [['discount:grant', 'vellmoranl', '1', 'not-an-address'], 2, /not valid/],
    [['pr:add', 'vellmoranl', 'PR 1'], 2, /PR code "PR 1" is not valid/],
    [['pr:add', 'vellmoranl', 'PR9', '--tel', 'abc'], 2, /Phone number "abc"/],
    [
      ['pr:add', 'vellmoranl', 'PR8', '--email', '"><img/src=x/onerror=alert(1)>@x.co'],
      2,
      /E-mail address .* is not valid/,
    ],
    [['staff:add', 'vellmoranl', '<b>@x.co'], 2, /E-mail address .* is not valid/],
    [['staff:remove', 'vellmoranl', 'nobody@example.it'], 1, /No account with e-mail nobody@example\.it/],
    [['sessions:end', 'nobody@example.it'], 1, /No account with e-mail nobody@example\.it/],
    [['staff:add', 'vellmoranl', 'new@example.it', 'pass1234'], 2, /not taken as arguments/],
    [['offer:off', 'vellmoranl', '999'], 1, /has no offer 999/],
    [['offer:on', 'altro', '1'], 1, /Venue "altro" has no offer 1/],
    [['offer:off', 'vellmoranl'], 2, /Missing <offerId>/],
    [['discount:list', 'ghost'], 1, /No venue "ghost"/],
    [['bookings', 'ghost'], 1, /No venue "ghost"/],
    [['orders', 'vellmoranl', 'extra'], 2, /Unexpected argument "extra"/],
  ] as [string[], number, RegExp][])('%j exits with %i', async (args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    // The two outputs are joined because this table checks only the code and the wording, not
    // which stream carried the message.
    expect(run.out + run.err).toMatch(message);
  });

  it('makes console managers and PR logins with the password kept out of the arguments', async () => {
    const manager = await ok(['manager:add', 'vellmoranl', 'capo@vellmora.example'], {
      MANAGER_PASSWORD: 'gestore-2026',
    });
    expect(manager).toContain('console/');
    await ok(['pr:add', 'vellmoranl', 'LUCA26']);
    // The PR code is typed in lower case and must still find LUCA26; roleAt below ties the login
    // to that code's id.
    await ok(['pr:login', 'vellmoranl', 'luca26', 'luca@vellmora.example'], {}, 'pr-luca-2026\n');
    const argument = await admin(['manager:add', 'vellmoranl', 'x@vellmora.example', 'segreta-2026']);
    expect([argument.code, argument.err]).toEqual([2, expect.stringContaining('set MANAGER_PASSWORD')]);
    // The password is acceptable here, so the unknown PR code is the only reason to refuse.
    const unknown = await admin(['pr:login', 'vellmoranl', 'NOPE', 'y@vellmora.example'], {
      PR_PASSWORD: 'pr-nope-2026',
    });
    expect([unknown.code, unknown.err]).toEqual([1, expect.stringContaining('No PR code "NOPE"')]);
    const db = await openDb(dataDir);
    try {
      const venue = (await venueByApp(db, 'vellmoranl'))?.id ?? 0;
      const capo = await customerByEmail(db, 'capo@vellmora.example');
      const luca = await customerByEmail(db, 'luca@vellmora.example');
      expect(await verifyPassword('gestore-2026', capo?.password_hash ?? null)).toBe(true);
      expect(await verifyPassword('pr-luca-2026', luca?.password_hash ?? null)).toBe(true);
      expect(await roleAt(db, venue, capo?.id ?? 0)).toEqual({ role: 'manager', prId: null });
      expect(await roleAt(db, venue, luca?.id ?? 0)).toEqual({
        role: 'pr',
        prId: (await prByCode(db, venue, 'LUCA26'))?.id,
      });
      // Neither refused command may leave an account behind, even though both were given a usable
      // address.
      expect(await customerByEmail(db, 'y@vellmora.example')).toBeUndefined();
      expect(await customerByEmail(db, 'x@vellmora.example')).toBeUndefined();
    } finally {
      await db.close();
    }
    // an operator's account keeps its password when it gets another right
    const again = await ok(['staff:add', 'vellmoranl', 'capo@vellmora.example'], {
      STAFF_PASSWORD: 'other-2026',
    });
    expect(again).toContain('password is unchanged');
  });

  it('refuses a short staff password and stores nothing', async () => {
    // Three characters are too few. The address must stay unknown afterwards, so the length is
    // settled before anything is stored.
    const run = await admin(['staff:add', 'vellmoranl', 'short@example.it'], { STAFF_PASSWORD: 'abc' });
    expect([run.code, run.err]).toEqual([2, expect.stringContaining('at least 8 characters')]);
    const db = await openDb(dataDir);
    try {
      expect(await customerByEmail(db, 'short@example.it')).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});

describe('the Registro', () => {
  it('lists every change made with the command line, naming the command as typed', async () => {
    // a data folder of its own, so the other tests' venues stay as they are
    const own = join(dataDir, 'registro');
    // Opens the database for one query and closes it again, also when the query throws, so no
    // connection is left open while a command runs.
    const read = async <T>(query: (db: Db) => Promise<T>) => {
      const db = await openDb(own);
      try {
        return await query(db);
      } finally {
        await db.close();
      }
    };
    // The highest id is the row added last. It is turned into a string because it goes straight
    // into a command's arguments.
    const lastId = (table: 'offers' | 'discounts') =>
      read(async (db) =>
        String((await db.first(db.kysely.selectFrom(table).select('id').orderBy('id', 'desc')))?.id),
      );
    // All three settings go to every command, and each uses the one it needs, so a single
    // environment serves the whole list.
    const env = {
      DATA_DIR: own,
      STAFF_PASSWORD: 'porta-2026',
      MANAGER_PASSWORD: 'capo-2026',
      PR_PASSWORD: 'pr-2026-reg',
    };
    const porta = 'porta@registro.example';
    // Each entry gives the arguments, the action to be logged and a pattern for its subject. The
    // arguments are functions because an offer's or discount's id exists only once the entry
    // before has run. The order is part of the test: the manager must exist before the grant, the
    // PR code before its login, and the staff member before the sessions are ended and the right
    // removed.
    const changes: [() => Promise<string[]>, string, RegExp][] = [
      [async () => ['venue:add', 'registro', 'Registro Club'], 'venue.add', /^registro$/],
      [
        async () => ['offer:add', 'registro', 'Spritz della casa', '6.50'],
        'offer.add',
        /^Offerta \d+ · Spritz/,
      ],
      [async () => ['offer:off', 'registro', await lastId('offers')], 'offer.off', /^Offerta \d+ · Spritz/],
      [async () => ['offer:on', 'registro', await lastId('offers')], 'offer.on', /^Offerta \d+ · Spritz/],
      [
        async () => ['discount:add', 'registro', 'Dieci', '10', '--uses', '1', '--expires', '2099-01-01'],
        'discount.add',
        /^Sconto \d+ · Dieci$/,
      ],
      [async () => ['pr:add', 'registro', 'REG26', '--tel', '+39 333 1234567'], 'pr.add', /^REG26$/],
      [async () => ['staff:add', 'registro', porta], 'staff.add', /^porta@/],
      [async () => ['manager:add', 'registro', 'capo@registro.example'], 'manager.add', /^capo@/],
      [
        async () => ['discount:grant', 'registro', await lastId('discounts'), 'capo@registro.example'],
        'discount.grant',
        /^Sconto \d+ · Dieci$/,
      ],
      [async () => ['pr:login', 'registro', 'REG26', 'pr@registro.example'], 'pr.login', /^pr@/],
      [async () => ['sessions:end', porta], 'staff.sessions', /^porta@/],
      [async () => ['staff:remove', 'registro', porta], 'staff.remove', /^porta@/],
    ];
    const typed: string[][] = [];
    for (const [args] of changes) {
      // The arguments are kept as they were run, for the comparison with the logged command text
      // further down.
      typed.push(await args());
      await ok(typed.at(-1) ?? [], env);
    }
    // what only reads leaves no row
    await ok(['offer:list', 'registro'], env);
    await ok(['bookings', 'registro'], env);
    const rows = await read(async (db) =>
      db.all(
        db.kysely
          .selectFrom('console_log')
          .select(['action', 'subject', 'command', 'customer_id'])
          .where('venue_id', '=', (await venueByApp(db, 'registro'))?.id ?? 0)
          .orderBy('id'),
      ),
    );
    // Comparing the whole list in order of id proves three things at once: nothing is missing,
    // nothing is out of order, and the two listing commands added no row.
    expect(rows.map((row) => row.action)).toEqual(changes.map(([, action]) => action));
    rows.forEach((row, i) => {
      // The pattern for an empty subject stands in when there are more rows than entries, so an
      // extra row with a subject fails.
      expect(row.subject).toMatch(changes[i]?.[2] ?? /^$/);
      // No signed-in customer stands behind a command-line change, so the column is null.
      expect(row.customer_id).toBeNull();
    });
    // An argument containing white space is logged in single quotes, so the line can be pasted
    // back into a shell: venue:add registro 'Registro Club'. Others stand bare.
    expect(rows.map((row) => row.command)).toEqual(
      typed.map((args) =>
        ['npm run admin --', ...args.map((arg) => (/\s/.test(arg) ? `'${arg}'` : arg))].join(' '),
      ),
    );
    // and the console's Registro page shows them with their command
    const config = loadConfig({ DATA_DIR: own, RATE_LIMIT_LOGIN: '0', PAY_PROVIDER: 'demo' });
    const server = await buildServer(config);
    try {
      // Signs in as the manager made by manager:add above. The origin header is taken from the
      // configured server address, as a browser on that site would send it, and %40 is the encoded
      // @ of the form body.
      const signedIn = await server.inject({
        method: 'POST',
        url: '/console/login',
        headers: {
          origin: new URL(config.serverUrl).origin,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'email=capo%40registro.example&password=capo-2026',
      });
      // Only the name=value pair before the first semicolon goes back to the server; the rest are
      // attributes meant for the browser.
      const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
      const page = await server.inject({ url: '/console/log', headers: { cookie } });
      expect(page.body).toContain('Offerta tolta dalla vendita');
      expect(page.body).toContain(
        `dalla riga di comando: <code>npm run admin -- staff:remove registro ${porta}</code>`,
      );
    } finally {
      await server.close();
    }
  });
});

describe('a data folder with no database', () => {
  // Created while the tests are being collected, because the table passed to it.each is built
  // then; in a beforeAll the paths would come too late.
  const empty = mkdtempSync(join(tmpdir(), 'admin-empty-'));
  const missing = join(empty, 'not-made');
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it.each([
    [['bookings'], 'an empty folder', empty],
    [['offer:list', 'vellmoranl'], 'an empty folder', empty],
    [['staff:remove', 'vellmoranl', 'staff@vellmora.example'], 'an empty folder', empty],
    [['orders'], 'a folder that is not there', missing],
  ])('%j in %s refuses, naming the folder and DATA_DIR, and makes no database', async (args, _name, dir) => {
    const run = await admin(args, { DATA_DIR: dir });
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    // The folder is named in the message, so an operator with a mistyped DATA_DIR sees where the
    // command looked.
    expect(run.err).toContain(`No database in ${dir}`);
    expect(run.err).toContain('DATA_DIR');
    expect(existsSync(join(dir, 'venue.db'))).toBe(false);
    // Checked in every case, not only the last: a command that just reads or removes must not
    // create the folder either.
    expect(existsSync(missing)).toBe(false);
  });

  it('starts one with the first venue:add, and the other commands then work there', async () => {
    // The folder doesn't exist yet. Of the commands tried in this group, only venue:add may make
    // it along with its database, and the listing then works there.
    const fresh = join(empty, 'new-venue');
    expect(await ok(['venue:add', 'nuovo', 'Nuovo Locale'], { DATA_DIR: fresh })).toContain('Venue added.');
    expect(existsSync(join(fresh, 'venue.db'))).toBe(true);
    expect(await ok(['bookings', 'nuovo'], { DATA_DIR: fresh })).toContain(
      'Bookings of nuovo (Nuovo Locale)',
    );
  });
});

describe('moving up to PostgreSQL', () => {
  let target: TestDatabase;
  beforeAll(async () => {
    target = await freshPostgres();
  });
  // If the database could not be set up, target is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => target?.drop());

  it('brings the database to the current schema', async () => {
    // The number is matched loosely, so a new migration doesn't break this test.
    expect(await ok(['migrate'])).toMatch(
      /^The database is at the current schema \(\d+ migrations applied\)/,
    );
  });

  it('copies every venue into an empty PostgreSQL database, never showing its password, and refuses it then', async () => {
    // the test cluster lets its user in without one; the URL carries one as an operator's might
    const withPassword = target.url.replace('postgres@', 'postgres:s3cret@');
    const out = await ok(['copy-to', withPassword]);
    expect(out).toContain('every table holds as many rows as the file');
    // Two venues, vellmoranl and altro: those of the Registro and missing-database groups live in
    // other folders.
    expect(out).toMatch(/\nvenues +2\n/);
    expect(out).not.toContain('s3cret');
    const onFile = await ok(['offer:list', 'vellmoranl']);
    // The data folder is still set, so this also shows that DATABASE_URL takes precedence. Equal
    // output means ids, prices and pictures came across unchanged.
    expect(await ok(['offer:list', 'vellmoranl'], { DATABASE_URL: target.url })).toBe(onFile);
    expect(await ok(['migrate'], { DATABASE_URL: target.url })).toContain('at the current schema');

    // The first copy filled the tables, so the same command must now refuse. The password is
    // looked for in the error text too, since a failure could print the address.
    const again = await admin(['copy-to', withPassword]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not empty \(table \w+ has rows\): nothing was copied/);
    expect(again.err).not.toContain('s3cret');
  });

  it.each([['mysql://venue@db/venue'], ['not an address']])('refuses to copy to %s', async (url) => {
    const run = await admin(['copy-to', url]);
    expect([run.code, run.err]).toEqual([2, expect.stringContaining('Expected a postgres://')]);
  });
});

/** Starts a process and gathers what it writes; `input` may type into it as its output arrives. */
function started(command: string, args: string[], input: (text: string) => string | undefined = () => '') {
  // No password setting is passed on, so the command has to ask for one or refuse.
  const child = spawn(command, args, { env: adminEnv({}) });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    // The callback is given everything written so far and not just the new chunk, because a prompt
    // may arrive in pieces. An empty or undefined answer types nothing.
    const typed = input(out);
    if (typed) child.stdin.write(typed);
  });
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  // The close event comes after the output streams have ended, so both texts are complete when the
  // promise resolves.
  return new Promise<Run>((done) => child.on('close', (code) => done({ code, out, err })));
}

describe('the command as the operator starts it', () => {
  it('asks at a terminal for the password twice with the typing hidden, and keeps its answers and errors apart', async () => {
    // util-linux's script gives the command a terminal of its own; its transcript is what the operator sees
    const password = 'porta-2026';
    let answered = 0;
    const terminal = await started(
      'script',
      [
        '--quiet',
        '--return',
        '--command',
        'npm run admin -- staff:add vellmoranl porta@vellmora.example',
        '/dev/null',
      ],
      (shown) => {
        // Counts the prompts seen so far and answers only when the number has grown. After the
        // first prompt it is 1 against 0, so the password is typed; later output still counts 1
        // and types nothing; "Repeat it: " makes it 2, and the password is typed again. The
        // carriage return is what the Enter key sends.
        const asked = shown.match(/(?:Password for \S+|Repeat it): /g)?.length ?? 0;
        if (asked === answered) return undefined;
        answered = asked;
        return `${password}\r`;
      },
    );
    // The --return option makes script exit with the status of the command it ran; without it this
    // would say nothing about the command.
    expect(terminal.code).toBe(0);
    // Nothing but the line end may stand between the two prompts, which is how hidden typing looks
    // in the transcript.
    expect(terminal.out).toMatch(/Password for porta@vellmora\.example: \r?\nRepeat it: \r?\n/);
    expect(terminal.out).toMatch(/Account created\.\r?\n/);
    expect(terminal.out).not.toContain(password);
    const db = await openDb(dataDir);
    try {
      const account = await customerByEmail(db, 'porta@vellmora.example');
      expect(await verifyPassword(password, account?.password_hash ?? null)).toBe(true);
      expect(await isStaff(db, (await venueByApp(db, 'vellmoranl'))?.id ?? 0, account?.id ?? 0)).toBe(true);
    } finally {
      await db.close();
    }

    // Started directly and not through npm, which prints lines of its own to stdout; the empty out
    // expected below would then fail. Both paths are resolved from the folder the tests are run
    // in.
    const refused = await started(resolve('node_modules/.bin/tsx'), [
      resolve('server/src/admin.ts'),
      'staff:add',
      'vellmoranl',
      'altra@vellmora.example',
      password,
    ]);
    expect(refused).toEqual({ code: 2, out: '', err: expect.stringContaining('not taken as arguments') });
    expect(refused.err).toContain('Usage: staff:add');
  }, 60_000);
});
