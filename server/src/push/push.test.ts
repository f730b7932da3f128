/*
 * Follows web push from a device's subscription to the message it decrypts, with the sandbox
 * routes of the same server standing in for the push service. A test subscribes a device, queues a
 * message with `notifyCustomer` or `addVenueMessage`, then calls `runPushes` itself, often with a
 * time of its choosing, so retries, quiet hours and the weekly budget need no waiting. The server,
 * the demo customer and their login are shared by the tests. Subscriptions are emptied before each
 * test but messages and deliveries stay, so checks look at a device's own endpoint or at new rows.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCustomer } from '../account/queries';
import { venueByApp } from '../db/venues';
import { hashToken, newToken } from '../http/session';
import { addDays, atTime, calendarDay } from '../lib/calendar';
import { type DeviceKeys, decryptPush, deviceKeys } from '../sandbox';
import { seedDemo, seedPushDemo } from '../seed';
import { call, listeningTestServer, login, type TestServer } from '../test-server';
import { addVenueMessage, notifyCustomer, saveSubscription } from './queries';
import { outOfQuiet } from './rules';
import { pushOptions, runPushes } from './send';

let server: TestServer;
let venueId: number;
let customerId: number;
let cookie: string;

beforeAll(async () => {
  server = await listeningTestServer({ DEMO: '1' }, { pushSender: false });
  await seedDemo(server.app.db, server.config);
  venueId = (await venueByApp(server.app.db, 'vellmoranl'))?.id ?? 0;
  const customer = await server.app.db.first(
    server.app.db.kysely
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', server.config.demoCustomerEmail),
  );
  customerId = customer?.id ?? 0;
  cookie = await login(server.app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
});
afterAll(() => server.close());

/** A device subscribed with the stand-in: its own keys, an endpoint of its own. */
function newDevice() {
  const keys = deviceKeys();
  const id = `test-${randomBytes(9).toString('base64url')}`;
  return {
    id,
    keys,
    pairs: {
      app: 'vellmoranl',
      endpoint: `${server.config.serverUrl}sandbox/push/${id}`,
      p256dh: keys.publicKey.toString('base64url'),
      auth: keys.auth.toString('base64url'),
    },
  };
}

/**
 * The subscription hangs on the login in `as`, the demo customer's shared one unless a test passes
 * another.
 */
async function subscribe(device: ReturnType<typeof newDevice>, as = cookie) {
  const { reply } = await call(server.app, 'qrcode/push/subscribe/', device.pairs, as);
  expect(reply).toEqual({ ok: 1 });
}

interface Taken {
  headers: Record<string, string>;
  body: string;
}
const takenBy = async (id: string): Promise<Taken[]> =>
  (
    (await (await fetch(`${server.config.serverUrl}sandbox/push/${id}/messages`)).json()) as {
      messages: Taken[];
    }
  ).messages;
const answer = (id: string, query: string) =>
  fetch(`${server.config.serverUrl}sandbox/push/${id}/answer?${query}`, { method: 'PUT' });

/**
 * Throws when the keys are not the ones the body was encrypted for, which a test below relies on.
 */
const open = (taken: Taken, keys: DeviceKeys) =>
  JSON.parse(decryptPush(Buffer.from(taken.body, 'base64url'), keys).toString());

const subscriptionsOf = (endpoint: string) =>
  server.app.db.all(
    server.app.db.kysely.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint),
  );

const message = {
  title: 'Prenotazione confermata',
  body: 'Ti aspettiamo alle 22:30 😊',
  panel: 'booking',
  tag: 'booking-1',
};
/**
 * Only queues the message; nothing is posted until `runPushes`. It is about tonight so that the
 * tests pass at any hour: otherwise a run at 04:00 would hold it until 10:00.
 */
const tell = () => notifyCustomer(server.app.db, venueId, customerId, { ...message, aboutTonight: true });
/**
 * A function, because `server` is set only once `beforeAll` has run.
 */
const options = () => pushOptions(server.config);

// each test's devices are the customer's only ones
beforeEach(() => server.app.db.run(server.app.db.kysely.deleteFrom('push_subscriptions')));

describe('qrcode/push/', () => {
  it('gives the same public key every time, the one the pushes are signed with', async () => {
    const first = await call(server.app, 'qrcode/push/key/', { app: 'vellmoranl' });
    const again = await call(server.app, 'qrcode/push/key/', { app: 'vellmoranl' });
    // An uncompressed P-256 point: one leading byte 4, then 32 bytes each for x and y, 65 in all.
    expect(Buffer.from(String(first.reply.key), 'base64url')).toHaveLength(65);
    expect(again.reply.key).toBe(first.reply.key);
  });

  it('keeps a subscription for a logged-in customer only, and a well-formed one only', async () => {
    const device = newDevice();
    // Each case spoils one thing in pairs that are otherwise good, so the refusal can come only
    // from that. The short key loses its leading byte and is 64 bytes long; the key off the curve
    // has the right length and leading byte, so only a check of the point itself can refuse it.
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['no login', device.pairs, undefined],
      ['unknown venue', { ...device.pairs, app: 'nessuno' }, cookie],
      ['endpoint not https', { ...device.pairs, endpoint: 'http://push.example/abc' }, cookie],
      ['endpoint not an address', { ...device.pairs, endpoint: 'push' }, cookie],
      [
        "the stand-in's address, off its subscriptions",
        { ...device.pairs, endpoint: `${server.config.serverUrl}sandbox/push/../../console/x` },
        cookie,
      ],
      [
        'short key',
        { ...device.pairs, p256dh: device.keys.publicKey.subarray(1).toString('base64url') },
        cookie,
      ],
      [
        'a key off the curve',
        {
          ...device.pairs,
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
        },
        cookie,
      ],
      ['auth of 8 bytes', { ...device.pairs, auth: randomBytes(8).toString('base64url') }, cookie],
    ];
    for (const [why, pairs, as] of cases) {
      const { reply } = await call(server.app, 'qrcode/push/subscribe/', pairs, as);
      // `why` names the failing case in the report, since all of them share this one assertion.
      expect(reply.fail, why).toBe(1);
    }
    expect(await subscriptionsOf(device.pairs.endpoint)).toHaveLength(0);
    await subscribe(device);
    // The same endpoint again replaces the row, so two calls must still leave one subscription.
    await subscribe(device);
    expect(await subscriptionsOf(device.pairs.endpoint)).toMatchObject([{ customer_id: customerId }]);
  });

  it('drops the subscription when the device turns it off, and when its login ends', async () => {
    const off = newDevice();
    await subscribe(off);
    expect(
      (await call(server.app, 'qrcode/push/unsubscribe/', { endpoint: off.pairs.endpoint }, cookie)).reply,
    ).toEqual({
      ok: 1,
    });
    expect(await subscriptionsOf(off.pairs.endpoint)).toHaveLength(0);

    // A second login of the same customer: ending it leaves the shared `cookie` valid for the
    // tests that follow.
    const other = await login(
      server.app,
      server.config.demoCustomerEmail,
      server.config.demoCustomerPassword,
    );
    const leaving = newDevice();
    await subscribe(leaving, other);
    // The device itself never unsubscribes here; the row must go because its session ends.
    await call(server.app, 'loggin/mobilogout/', {}, other);
    expect(await subscriptionsOf(leaving.pairs.endpoint)).toHaveLength(0);
  });
});

describe('sending', () => {
  it('posts what was asked, encrypted for the device and signed with the server key', async () => {
    const device = newDevice();
    await subscribe(device);
    await tell();
    await runPushes(server.app.db, options());
    const taken = await takenBy(device.id);
    expect(taken).toHaveLength(1);
    const [push] = taken as [Taken];
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // An exact match, so `aboutTonight`, which only steers the sending, must not reach the phone.
    expect(open(push, device.keys)).toEqual(message);
    // another device's keys cannot read it
    expect(() => open(push, deviceKeys())).toThrow();

    // VAPID: a JWT for the stand-in's origin, signed by the key the app subscribes with
    const { reply } = await call(server.app, 'qrcode/push/key/', {});
    // The header reads `vapid t=<jwt>, k=<public key>`. When it does not match, `key` is undefined
    // and the next line fails.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(push.headers.authorization ?? '') ?? [];
    expect(key).toBe(reply.key);
    const [head, claims, signature] = String(jwt).split('.') as [string, string, string];
    const point = Buffer.from(String(key), 'base64url');
    // A JWK takes the two coordinates apart: byte 0 of the point is the format mark, bytes 1 to 32
    // are x and 33 to 64 are y.
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT carries its ECDSA signature as r and s side by side, while Node expects DER unless
    // told otherwise; without `dsaEncoding` a good signature would not verify. What is signed is
    // the encoded text of the first two parts, not their decoded JSON.
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    expect(signed).toBe(true);
    // The audience is the origin alone, without the endpoint's path.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      aud: new URL(server.config.serverUrl).origin,
      sub: server.config.pushSubject,
    });
  });

  // All three answers end the delivery at the first try. They differ in the last column: 410 and
  // 404 remove the subscription, while 400 keeps it.
  it.each([
    ['410: the subscription is gone', '410', 'failed', 1, false],
    ['404: the subscription is gone', '404', 'failed', 1, false],
    ['400: refused, not tried again', '400', 'failed', 1, true],
  ])('%s', async (_why, status, state, attempts, kept) => {
    const device = newDevice();
    await subscribe(device);
    await answer(device.id, `status=${status}`);
    await tell();
    // Deliveries of earlier tests are still in the table, and the subscription may be gone after
    // the run, so the new rows are found by comparing ids. This must come before `runPushes`,
    // which creates them.
    const before = new Set(
      (await server.app.db.all(server.app.db.kysely.selectFrom('push_deliveries').select('id'))).map(
        (r) => r.id,
      ),
    );
    await runPushes(server.app.db, options());
    const rows = (
      await server.app.db.all(server.app.db.kysely.selectFrom('push_deliveries').selectAll())
    ).filter((row) => !before.has(row.id));
    // The array has to match in length too: one message to one phone makes one delivery.
    expect(rows).toMatchObject([{ state, attempts, error: status }]);
    expect(await subscriptionsOf(device.pairs.endpoint)).toHaveLength(kept ? 1 : 0);
    await server.app.db.run(
      server.app.db.kysely.deleteFrom('push_subscriptions').where('endpoint', '=', device.pairs.endpoint),
    );
  });

  it.each([
    ['a service down twice, then up: delivered at the third try', 2, 'delivered', 3],
    ['a service down for good: failed after four tries', -1, 'failed', 4],
  ])('%s', async (_why, times, state, attempts) => {
    const device = newDevice();
    await subscribe(device);
    await answer(device.id, `status=503&times=${times}`);
    await tell();
    // Read after `tell`, so the message is already due at the first run. The offsets below add up
    // the waits: 10 s, then 10 + 60 = 70 s, then 70 + 300 = 370 s. The run at 10,000 s is there to
    // show that nothing is tried or delivered again after the end: attempts stay at 3 or 4.
    const start = Date.now();
    // the waits between tries: 10 s, 1 min, 5 min; each run a moment after the last wait is over
    for (const at of [0, 10, 70, 370, 10_000])
      await runPushes(server.app.db, options(), new Date(start + at * 1000));
    const row = await server.app.db.first(
      server.app.db.kysely
        .selectFrom('push_deliveries')
        .selectAll()
        .where('subscription_id', '=', (await subscriptionsOf(device.pairs.endpoint))[0]?.id ?? 0),
    );
    expect(row).toMatchObject({ state, attempts });
    expect(await takenBy(device.id)).toHaveLength(state === 'delivered' ? 1 : 0);
    await server.app.db.run(
      server.app.db.kysely.deleteFrom('push_subscriptions').where('endpoint', '=', device.pairs.endpoint),
    );
  });
});

describe('the demo phone', () => {
  it('is subscribed once by the seed, and reads what the venue sends it', async () => {
    expect(await seedPushDemo(server.app.db, server.config)).toBe(true);
    // The seed can be run again: false says that the phone was subscribed already and nothing was
    // added.
    expect(await seedPushDemo(server.app.db, server.config)).toBe(false);
    await tell();
    await runPushes(server.app.db, options());
    const taken = (await (
      await fetch(`${server.config.serverUrl}sandbox/push/phone-giulia/messages`)
    ).json()) as { messages: { data: string }[] };
    // The phone's id is fixed, unlike those of `newDevice`, so it may hold older messages and only
    // the last is compared. `data` is the text already decrypted, where `takenBy` gives the
    // encrypted body.
    expect(JSON.parse(taken.messages.at(-1)?.data ?? '')).toEqual(message);
    const page = await fetch(`${server.config.serverUrl}sandbox/push/`);
    expect(await page.text()).toContain('Ti aspettiamo alle 22:30 😊');
  });
});

/** A new customer with one phone subscribed at the stand-in. */
async function customerWithPhone(name: string) {
  const { db } = server.app;
  const id =
    (await addCustomer(db, {
      email: `${name}-${randomBytes(4).toString('hex')}@example.it`,
      passwordHash: 'x',
      venueId,
    })) ?? 0;
  // The session is written straight to the table, as a subscription needs one to belong to. Its
  // token is thrown away and the password hash is a dummy, because nobody logs in as this
  // customer.
  const sessionHash = hashToken(newToken());
  const now = new Date();
  await db.run(
    db.kysely.insertInto('sessions').values({
      token_hash: sessionHash,
      customer_id: id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 86_400_000).toISOString(),
    }),
  );
  const device = newDevice();
  await saveSubscription(db, { venueId, customerId: id, sessionHash, ...device.pairs });
  return id;
}

describe("the weekly budget of the venue's messages", () => {
  // What a customer received before the test's message. Left out, `kind` is 'venue' and `state`
  // 'delivered', the pair that counts against the budget.
  type Past = { daysAgo: number; kind?: 'venue' | 'auto'; state?: 'delivered' | 'failed' };
  // The last column says whether the new message should reach the customer. Three venue messages
  // within 7 days spend the budget: one 6.9 days old still counts, one 7.1 days old does not, and
  // neither do failed or automatic ones.
  const cases: [string, Past[], boolean][] = [
    ['none before', [], true],
    ['two in the week', [{ daysAgo: 1 }, { daysAgo: 6 }], true],
    ['three in the week', [{ daysAgo: 1 }, { daysAgo: 2 }, { daysAgo: 6.9 }], false],
    ['three, one of them over a week ago', [{ daysAgo: 1 }, { daysAgo: 2 }, { daysAgo: 7.1 }], true],
    ['three, one of them failed', [{ daysAgo: 1 }, { daysAgo: 2 }, { daysAgo: 3, state: 'failed' }], true],
    ['three automatic ones', [1, 2, 3].map((daysAgo) => ({ daysAgo, kind: 'auto' as const })), true],
  ];

  it('sends to those within it, holds back the others and counts them', async () => {
    const { db } = server.app;
    // Tomorrow at 20:00 in Rome, well outside the quiet hours whatever the time of the test run,
    // so only the budget decides.
    const now = new Date(atTime(addDays(calendarDay(new Date(), 'Europe/Rome'), 1), '20:00', 'Europe/Rome'));
    const customers: number[] = [];
    for (const [why, past] of cases) {
      const id = await customerWithPhone(why.replaceAll(/\W/g, ''));
      // Kept in the order of `cases`: the check at the end pairs customer and case by index.
      customers.push(id);
      for (const { daysAgo, kind = 'venue', state = 'delivered' } of past) {
        const at = new Date(now.getTime() - daysAgo * 86_400_000).toISOString();
        // Each past message gets a row of its own, since the budget counts distinct messages and
        // not deliveries. It is stored as sent, so the run below does not pick it up, and its
        // single delivery goes to this customer alone, which keeps the histories apart.
        const row = await db.first(
          db.kysely
            .insertInto('push_messages')
            .values({
              venue_id: venueId,
              kind,
              title: 't',
              body: 'b',
              panel: 'promozioni',
              tag: 't',
              target: 'all',
              pr_id: null,
              customer_id: null,
              created_by: null,
              created_at: at,
              send_at: at,
              state: 'sent',
              sent_at: at,
            })
            .returning('id'),
        );
        await db.run(
          db.kysely
            .insertInto('push_deliveries')
            .values({ message_id: row?.id ?? 0, subscription_id: null, customer_id: id, state, next_at: at }),
        );
      }
    }
    // One message to everyone, so a single run decides all the cases together. The only phones
    // subscribed are those made above, which makes the held back count exact.
    const id = await addVenueMessage(db, {
      venueId,
      title: 'Stasera',
      body: 'Due cocktail al prezzo di uno',
      panel: 'promozioni',
      target: 'all',
      prId: null,
      createdBy: customerId,
      sendAt: now,
    });
    await runPushes(db, options(), now);
    // A customer held back gets no delivery row at all, so having one means being let through.
    const reached = new Set(
      (
        await db.all(
          db.kysely.selectFrom('push_deliveries').select('customer_id').where('message_id', '=', id),
        )
      ).map((row) => row.customer_id),
    );
    cases.forEach(([why, , sent], i) => {
      expect(reached.has(customers[i] ?? 0), why).toBe(sent);
    });
    const message = await db.first(db.kysely.selectFrom('push_messages').selectAll().where('id', '=', id));
    // Of the cases above only 'three in the week' expects false, so one customer is held back.
    expect(message).toMatchObject({ state: 'sent', held_back: cases.filter(([, , sent]) => !sent).length });
  });
});

describe('the quiet hours', () => {
  const rome = 'Europe/Rome';
  // The quiet hours take in their start but not their end: 02:00 moves to 10:00, while 10:00 stays
  // as it is. The July row checks that 10:00 is meant on Rome's clock, which is 08:00 UTC in
  // summer and 09:00 UTC in winter.
  it.each([
    ['before them', '2027-01-15', '01:59', false, '01:59'],
    ['as they begin', '2027-01-15', '02:00', false, '10:00'],
    ['in them', '2027-01-15', '09:59', false, '10:00'],
    ['as they end', '2027-01-15', '10:00', false, '10:00'],
    ['in them, about tonight', '2027-01-15', '03:00', true, '03:00'],
    ['in them, in summer time', '2027-07-10', '04:00', false, '10:00'],
  ])('%s', (_why, day, clock, aboutTonight, goes) => {
    expect(outOfQuiet(new Date(atTime(day, clock, rome)), rome, aboutTonight).toISOString()).toBe(
      atTime(day, goes, rome),
    );
  });

  it('hold an automatic message until 10:00, and let one about tonight go', async () => {
    const { db } = server.app;
    const device = newDevice();
    await subscribe(device);
    // Tomorrow's date, because `notifyCustomer` stamps the message with the real present time: a
    // run set at 03:00 today could lie before that and find nothing due.
    const night = addDays(calendarDay(new Date(), server.config.timeZone), 1);
    const at3 = new Date(atTime(night, '03:00', server.config.timeZone));
    await notifyCustomer(db, venueId, customerId, { ...message, aboutTonight: false });
    await runPushes(db, options(), at3);
    expect(await takenBy(device.id)).toHaveLength(0);
    // The second message is sent in the same quiet hour that holds the first, so the count of 1
    // below is this one alone.
    await tell();
    await runPushes(db, options(), at3);
    expect(await takenBy(device.id)).toHaveLength(1);
    // The first message was held, not dropped: the run at 10:00 sends it and the device has both.
    await runPushes(db, options(), new Date(atTime(night, '10:00', server.config.timeZone)));
    expect(await takenBy(device.id)).toHaveLength(2);
  });
});
