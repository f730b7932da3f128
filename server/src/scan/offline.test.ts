/*
 * Exercises the door with no network from both ends, through the real routes and a seeded
 * database: the staff device fetches the list it judges codes with, then tells the server the
 * scans it made. `beforeAll` builds one server, its sessions and two venues, which all the tests
 * share. Tests therefore make codes of their own, look rows up by code and compare counts with an
 * earlier reading. The helpers go straight to the queries for setup, while `doorList` and `upload`
 * go through HTTP, where sessions and fields are checked.
 */
import { createPrivateKey, createPublicKey, randomBytes, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../account/password';
import { addCustomer, addStaff } from '../account/queries';
import { setMark } from '../customers/queries';
import { prByCode } from '../db/prs';
import { codeKeys, newCodeKey, retireCodeKey, signedText } from '../db/signing';
import { addVenue } from '../db/venues';
import { addGuestName, nightOf, removeGuestName } from '../door/queries';
import { unbase45 } from '../lib/base45';
import { nightDay } from '../lib/calendar';
import { createOrder, markOrderPaid } from '../orders/queries';
import { addDiscount, addOffer, grantDiscount } from '../promo/queries';
import { seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';
import { offlineConflicts } from './queries';

let server: TestServer;
let staff: string;
let customer: string;
let otherStaff: string;
let venueId: number;
let customerId: number;
let staffId: number;
let otherVenueId: number;

/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.db;
const tz = () => server.config.timeZone;
/**
 * 16 bytes make 22 base64url characters, the shortest id the upload route accepts.
 */
const scanId = () => randomBytes(16).toString('base64url');
const doorList = (cookie?: string) => call(server.app, 'qrcode/door-list/', { app: 'vellmoranl' }, cookie);
/**
 * By default a scan made a minute ago on a clock that agrees with the server's. `fields` is spread
 * last, so a test can override any field, `code` included.
 */
const upload = (id: string, code: string, fields: Record<string, string | number> = {}, cookie = staff) =>
  call(
    server.app,
    `qrcode/offline/${id}/`,
    { app: 'vellmoranl', code, at: Date.now() - 60_000, offset: 0, device: 'door-a', ...fields },
    cookie,
  );

/** A discount grant of the demo customer unless told, one use unless told, of the given kind. */
async function grant(
  kind: 'entry' | 'consumption' = 'entry',
  usesTotal = 1,
  holder = customerId,
  expiresOn = '2999-12-31',
) {
  // A new discount for each call, so using up one grant leaves the others alone.
  const discountId = await addDiscount(db(), venueId, {
    name: `Prova ${kind}`,
    description: '',
    picture: null,
    percent: 10,
    usesTotal,
    expiresOn,
    kind,
  });
  return (await grantDiscount(db(), discountId, holder)).code;
}

async function unpaidOrder(holder = customerId) {
  const offerId = await addOffer(db(), venueId, {
    name: 'Bottiglia',
    description: '',
    picture: null,
    priceCents: 9000,
    kind: 'consumption',
  });
  return createOrder(db(), { venueId, customerId: holder, offerId, qty: 1, prId: null });
}

async function paidOrder(holder = customerId) {
  const order = await unpaidOrder(holder);
  await markOrderPaid(db(), order?.id ?? 0, 'demo', 'ref');
  return order?.code ?? '';
}

/**
 * The code is good for the night running now: an upload whose time falls in another night would be
 * refused. `guests` counts the companions only, so the default 2 makes a party of three.
 */
async function guestTonight(guests = 2) {
  const pr = await prByCode(db(), venueId, server.config.demoPrCode);
  const added = await addGuestName(
    db(),
    { venueId, customerId: staffId },
    {
      day: nightDay(new Date(), tz()),
      prId: pr?.id ?? 0,
      name: `Ospite ${randomBytes(3).toString('hex')}`,
      guests,
      tel: '',
      email: '',
    },
  );
  if (!added.ok) throw new Error('name not added');
  return added;
}

/**
 * Ordered by id, so the rows come in the order they were written and a test can take the first as
 * the earlier scan.
 */
const rowsOf = (table: 'redemptions' | 'scan_log' | 'offline_scans', code: string) =>
  db().all(db().kysely.selectFrom(table).selectAll().where('code', '=', code).orderBy('id'));

beforeAll(async () => {
  server = await testServer();
  // The seed comes before the logins and id lookups below, which need the demo accounts.
  await seedDemo(db(), server.config);
  const { config } = server;
  staff = await login(server.app, config.demoStaffEmail, config.demoStaffPassword);
  customer = await login(server.app, config.demoCustomerEmail, config.demoCustomerPassword);
  const idOf = async (email: string) =>
    (await db().first(db().kysely.selectFrom('customers').select('id').where('email_key', '=', email)))?.id ??
    0;
  // The query has no filter and no order, so it runs before the second venue is added and could be
  // picked instead.
  venueId = (await db().first(db().kysely.selectFrom('venues').select('id')))?.id ?? 0;
  customerId = await idOf(config.demoCustomerEmail);
  staffId = await idOf(config.demoStaffEmail);
  const other = await addVenue(db(), 'altrove', 'Altrove');
  otherVenueId = other.id;
  const otherId = await addCustomer(db(), {
    email: 'barista@altrove.it',
    passwordHash: await hashPassword('altrove1'),
    venueId: other.id,
  });
  await addStaff(db(), other.id, otherId ?? 0);
  // A real staff session, but of the other venue: it shows that being staff somewhere is not
  // enough.
  otherStaff = await login(server.app, 'barista@altrove.it', 'altrove1');
});
afterAll(() => server.close());

describe("a code's QR text", () => {
  // The makers are passed as functions because the table is built before `beforeAll` has filled
  // the ids they use.
  it.each([
    ['an entry discount', () => grant('entry', 3), 1, 3],
    ['a consumption discount', () => grant('consumption'), 2, 1],
    ['a paid purchase', paidOrder, 3, 1],
    ['a list name', async () => (await guestTonight()).code, 4, 1],
  ])('of %s carries a proof the device list’s key verifies', async (_, make, kind, uses) => {
    const code = await make();
    const text = await signedText(db(), venueId, code, tz());
    expect(text.startsWith(`${code}.`)).toBe(true);
    // the QR's alphanumeric mode holds every character
    expect(text).toMatch(/^[0-9A-Z $%*+\-./:]+$/);
    const proof = Buffer.from(unbase45(text.slice(code.length + 1)) ?? []);
    // The header is 17 bytes: version, key id and kind take one each, uses two, then start, end
    // and venue four each. A 64-byte Ed25519 signature follows. Text that fails to decode becomes
    // an empty buffer and fails here.
    expect(proof).toHaveLength(17 + 64);
    const header = proof.subarray(0, 17);
    const { reply } = await doorList(staff);
    const keys = reply.keys as { id: number; key: string }[];
    // Byte 1 names the signing key, which is how the right one is picked from the list.
    const key = keys.find((k) => k.id === header[1]);
    expect(key).toBeDefined();
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key?.key }, format: 'jwk' });
    // The signature covers the header and the code together, so neither can be swapped without the
    // other.
    const signed = Buffer.concat([header, Buffer.from(code)]);
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    expect(verify(null, signed, publicKey, proof.subarray(17))).toBe(true);
    expect({
      version: header[0],
      kind: header[2],
      uses: header.readUInt16BE(3),
      venue: header.readUInt32BE(13),
    }).toEqual({ version: 1, kind, uses, venue: venueId });
    // Both times are in whole seconds: milliseconds since 1970 would not fit in 32 bits.
    const [from, until] = [header.readUInt32BE(5), header.readUInt32BE(9)];
    expect(from).toBeLessThanOrEqual(Date.now() / 1000);
    expect(until).toBeGreaterThan(Date.now() / 1000);
    // one byte changed, or another code, and the signature no longer holds
    const tampered = Buffer.from(signed);
    // Byte 3 is the high byte of the uses, so flipping its lowest bit turns 3 uses into 259.
    tampered[3] = (tampered[3] ?? 0) ^ 1;
    expect(verify(null, tampered, publicKey, proof.subarray(17))).toBe(false);
    // The last character becomes `Z`, or `Y` if it is `Z` already, so the code is sure to differ.
    const other = Buffer.concat([
      header,
      Buffer.from(`${code.slice(0, -1)}${code.endsWith('Z') ? 'Y' : 'Z'}`),
    ]);
    expect(verify(null, other, publicKey, proof.subarray(17))).toBe(false);
  });

  it('is signed by a key kept sealed: the stored private key is no key in the clear', async () => {
    const [row] = await db().all(db().kysely.selectFrom('code_keys').select(['sealed_key', 'public_key']));
    const stored = Buffer.from(row?.sealed_key ?? '', 'base64url');
    expect(() => createPrivateKey({ key: stored, format: 'der', type: 'pkcs8' })).toThrow();
    // `latin1` maps each byte to one character, so the search covers the raw bytes without
    // decoding losses.
    expect(stored.toString('latin1')).not.toContain('PRIVATE KEY');
  });

  it('is the bare code for an order not paid yet', async () => {
    const offerId = await addOffer(db(), venueId, {
      name: 'Da pagare',
      description: '',
      picture: null,
      priceCents: 1000,
      kind: 'consumption',
    });
    const order = await createOrder(db(), { venueId, customerId, offerId, qty: 1, prId: null });
    // Strict equality also rules out a trailing `.` with nothing after it.
    expect(await signedText(db(), venueId, order?.code ?? '', tz())).toBe(order?.code);
  });
});

describe('the staff device list', () => {
  it('is refused to anyone but the venue’s staff', async () => {
    // No session, a customer and another venue's staff all get the same answer, which does not
    // tell them apart.
    for (const cookie of [undefined, customer, otherStaff])
      expect((await doorList(cookie)).reply).toEqual({ fail: 1 });
  });

  it('gives the valid keys, the rules by kind, the uses taken and the codes withdrawn', async () => {
    // Two uses with one taken: the code is still good, so it belongs in `used` with a count of 1.
    const used = await grant('entry', 2);
    expect((await upload(scanId(), used)).reply).toEqual({ ok: 1 });
    const removed = await guestTonight(0);
    expect(await removeGuestName(db(), venueId, removed.id)).toBe(true);
    const { reply } = await doorList(staff);
    // These rules tell the device what it may judge alone. The upload route does not read them, so
    // a consumption scan told to it is still taken, as a later test shows.
    expect(reply).toMatchObject({
      venue: venueId,
      night: nightDay(new Date(), tz()),
      offline: { entry: true, consumption: false, purchase: false, guest: true },
    });
    expect(Math.abs(Number(reply.serverTime) - Date.now())).toBeLessThan(60_000);
    expect((reply.used as Record<string, number>)[used]).toBe(1);
    expect(reply.revoked).toContain(removed.code);
  });

  it('carries the manager’s marks on the codes still good of marked customers only', async () => {
    // The random part keeps each address new, so adding the customer does not run into an existing
    // one.
    const person = async (name: string) =>
      (await addCustomer(db(), { email: `${name}-${scanId()}@example.it`, passwordHash: 'x', venueId })) ?? 0;
    const unwelcome = await person('rissa');
    const vip = await person('festa');
    const plain = await person('nessuno');
    const markedElsewhere = await person('altrove');
    await setMark(db(), venueId, unwelcome, { mark: 'unwelcome', reason: 'Rissa <al bar>', by: staffId });
    await setMark(db(), venueId, vip, { mark: 'vip', reason: 'Compleanno', by: staffId });
    await setMark(db(), otherVenueId, markedElsewhere, { mark: 'unwelcome', reason: 'Altrove', by: staffId });
    // Its only use is taken before the list is fetched, so the holder's mark has no good code to
    // appear on here.
    const usedUp = await grant('entry', 1, unwelcome);
    expect((await upload(scanId(), usedUp)).reply).toEqual({ ok: 1 });
    const codes = [
      await grant('entry', 2, unwelcome),
      await paidOrder(unwelcome),
      await grant('consumption', 1, vip),
      // not good tonight, or of nobody marked here: none has a mark on the list
      await grant('entry', 1, unwelcome, '2000-01-01'),
      (await unpaidOrder(unwelcome))?.code ?? '',
      usedUp,
      await grant('entry', 1, plain),
      await grant('entry', 1, markedElsewhere),
    ];
    // The first three entries are the ones expected to carry a mark, so their place in the array
    // matters.
    const [entry, purchase, vipDrink] = codes;
    // Keeps only the codes made here, since the shared database may hold other marked ones. Each
    // call fetches the list again, so it shows marks as they are at that moment.
    const marksOfThese = async () => {
      const marks = (await doorList(staff)).reply.marks as Record<string, unknown>;
      return Object.fromEntries(codes.filter((code) => code in marks).map((code) => [code, marks[code]]));
    };
    // the reason is sent as the markup of the manager's text
    const rissa = { mark: 'unwelcome', reason: 'Rissa &lt;al bar&gt;' };
    const festa = { mark: 'vip', reason: 'Compleanno' };
    expect(await marksOfThese()).toEqual({
      [entry ?? '']: rissa,
      [purchase ?? '']: rissa,
      [vipDrink ?? '']: festa,
    });
    // a mark lifted is gone from the next list
    await setMark(db(), venueId, unwelcome, null);
    expect(await marksOfThese()).toEqual({ [vipDrink ?? '']: festa });
  });

  it('drops a retired key; new QR texts are signed by the new key', async () => {
    // Read before the new key is made, so that its first row cannot be the key that signs from now
    // on.
    const before = await codeKeys(db(), venueId);
    const made = await newCodeKey(db(), venueId);
    const code = await grant();
    const text = await signedText(db(), venueId, code, tz());
    // Skips the code and its `.`, then reads byte 1 of the proof, the key id.
    expect(unbase45(text.slice(code.length + 1))?.[1]).toBe(made?.kid);
    // the key that signs cannot be retired; the one before it can
    expect(await retireCodeKey(db(), venueId, made?.kid ?? 0)).toBe('signing');
    const old = before[0]?.kid ?? 0;
    expect(await retireCodeKey(db(), venueId, old)).toBe('retired');
    // A second attempt finds nothing to retire: a retired key counts as absent.
    expect(await retireCodeKey(db(), venueId, old)).toBe('missing');
    const ids = ((await doorList(staff)).reply.keys as { id: number }[]).map((key) => key.id);
    expect(ids).toContain(made?.kid);
    // A proof signed by the old key now names an id that a device with this list cannot look up.
    expect(ids).not.toContain(old);
  });
});

describe('an offline scan told to the server', () => {
  it('is refused to anyone but staff, and a scan it cannot read changes nothing', async () => {
    const code = await grant();
    for (const cookie of [customer, otherStaff])
      expect((await upload(scanId(), code, {}, cookie)).reply).toEqual({ fail: 1 });
    // Each row spoils one field and leaves the rest valid. `1e9` would pass `Number`, but the
    // route takes digits with an optional minus; `a phone` fails on its space.
    for (const [id, fields] of [
      ['short', {}],
      [scanId(), { code: 'VZ-NOTACODE' }],
      [scanId(), { at: 'yesterday' }],
      [scanId(), { offset: '1e9' }],
      [scanId(), { device: 'a phone' }],
    ] as const)
      expect((await upload(id, fields.code ?? code, fields)).reply).toMatchObject({ error: 1 });
    // The fields are checked before the scan id is claimed, so a refused scan leaves no row under
    // its id.
    expect(await rowsOf('redemptions', code)).toEqual([]);
    expect(await rowsOf('offline_scans', code)).toEqual([]);
  });

  it('takes the use once, whatever the retries, at the time it was made, and counts the arrival then', async () => {
    // Three uses for four tellings: if a retry took another use, there would be one to take and
    // the count would show it.
    const code = await grant('entry', 3);
    const night = nightDay(new Date(), tz());
    const insideBefore = (await nightOf(db(), venueId, night)).inside;
    const id = scanId();
    // the device's clock is 5 s behind the server's
    const at = Date.now() - 120_000;
    // The route adds the offset to `at`, so a scan stamped 120 s ago counts as made 115 s ago.
    const fields = { at, offset: 5000 };
    // Sent together, the three compete for the same claim: one inserts the row and the others must
    // come back with its answer. The fourth, sent afterwards, finds the row at the first look.
    const first = await Promise.all([1, 2, 3].map(() => upload(id, code, fields)));
    const again = await upload(id, code, fields);
    for (const { reply } of [...first, again]) expect(reply).toEqual({ ok: 1 });
    const madeAt = new Date(at + 5000).toISOString();
    const redemptions = await rowsOf('redemptions', code);
    // A single row, going from 3 uses to 2, dated when the scan was made and not when it arrived.
    expect(redemptions.map((row) => [row.uses_left, row.created_at])).toEqual([[2, madeAt]]);
    const logged = await rowsOf('scan_log', code);
    expect(logged.map((row) => [row.ok, row.entry, row.created_at])).toEqual([[1, 1, madeAt]]);
    expect((await nightOf(db(), venueId, night)).inside).toBe(insideBefore + 1);
    // The query goes by kind and exact time rather than by code, which works because `madeAt` is
    // precise to the millisecond.
    const events = await db().all(
      db()
        .kysely.selectFrom('door_events')
        .select('created_at')
        .where('kind', '=', 'code')
        .where('created_at', '=', madeAt),
    );
    expect(events).toHaveLength(1);
  });

  it('takes a consumption and a list name too: the whole party still out comes in', async () => {
    const drink = await grant('consumption');
    expect((await upload(scanId(), drink)).reply).toEqual({ ok: 1 });
    const guest = await guestTonight(2);
    expect((await upload(scanId(), guest.code)).reply).toEqual({ ok: 1 });
    const row = await db().first(
      db().kysely.selectFrom('guest_names').select('arrived').where('id', '=', guest.id),
    );
    // Two companions and the named guest, none of them in yet: 2 + 1 - 0 = 3 come in with one
    // scan.
    expect(row?.arrived).toBe(3);
  });

  // Each case uses the code first and returns the device the conflict should name: null for the
  // online scan, which comes from no offline device.
  it.each([
    [
      'used online meanwhile',
      async (code: string) => {
        const { reply } = await call(server.app, `qrcode/scan/${code}/`, { app: 'vellmoranl' }, staff);
        expect(reply.discount).toMatchObject({ error: 0 });
        return null;
      },
    ],
    [
      'used by another device offline',
      async (code: string) => {
        expect((await upload(scanId(), code, { device: 'door-b' })).reply).toEqual({ ok: 1 });
        return 'door-b';
      },
    ],
  ])('is kept as a conflict, with both scans, when its code was %s', async (_, useFirst) => {
    const code = await grant('entry', 1);
    const otherDevice = await useFirst(code);
    // Shared by both tellings below. `upload` reads the clock each time, so `at` may differ, but
    // the id alone makes them the same scan.
    const id = scanId();
    expect((await upload(id, code, { device: 'door-a' })).reply).toEqual({ ok: 1, conflict: 1 });
    // told again, it answers the same and keeps one row
    expect((await upload(id, code, { device: 'door-a' })).reply).toEqual({ ok: 1, conflict: 1 });
    const scans = await rowsOf('scan_log', code);
    // The scan that took the use comes first, then the refused one, which is logged too but takes
    // no redemption.
    expect(scans.map((scan) => scan.ok)).toEqual([1, 0]);
    expect(await rowsOf('redemptions', code)).toHaveLength(1);
    // Starting from 1970 lets in every receipt time, and the filter drops conflicts left by other
    // tests.
    const listed = (
      await offlineConflicts(db(), venueId, { by: 'received_at', from: new Date(0).toISOString() }, 100)
    ).filter((row) => row.code === code);
    // Both scans come from the same staff account, so the device is what tells the two sides
    // apart. The reason speaks of a used discount, not an expired one, because the grant has no
    // uses left.
    expect(listed).toEqual([
      expect.objectContaining({
        device: 'door-a',
        staff: 'Marco Bianchi',
        other_at: scans[0]?.created_at,
        other_staff: 'Marco Bianchi',
        other_device: otherDevice,
        reason: 'sconto già utilizzato.',
      }),
    ]);
  });
});
