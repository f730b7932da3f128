import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { venueByApp } from '../db/venues';
import { type DeviceKeys, decryptPush, deviceKeys } from '../sandbox';
import { seedDemo, seedPushDemo } from '../seed';
import { call, listeningTestServer, login, type TestServer } from '../test-server';
import { notifyCustomer } from './queries';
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
const tell = () => notifyCustomer(server.app.db, venueId, customerId, { ...message, aboutTonight: true });
const options = () => pushOptions(server.config);

// each test's devices are the customer's only ones
beforeEach(() => server.app.db.run(server.app.db.kysely.deleteFrom('push_subscriptions')));

describe('qrcode/push/', () => {
  it('gives the same public key every time, the one the pushes are signed with', async () => {
    const first = await call(server.app, 'qrcode/push/key/', { app: 'vellmoranl' });
    const again = await call(server.app, 'qrcode/push/key/', { app: 'vellmoranl' });
    expect(Buffer.from(String(first.reply.key), 'base64url')).toHaveLength(65);
    expect(again.reply.key).toBe(first.reply.key);
  });

  it('keeps a subscription for a logged-in customer only, and a well-formed one only', async () => {
    const device = newDevice();
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['no login', device.pairs, undefined],
      ['unknown venue', { ...device.pairs, app: 'nessuno' }, cookie],
      ['endpoint not https', { ...device.pairs, endpoint: 'http://push.example/abc' }, cookie],
      ['endpoint not an address', { ...device.pairs, endpoint: 'push' }, cookie],
      [
        'short key',
        { ...device.pairs, p256dh: device.keys.publicKey.subarray(1).toString('base64url') },
        cookie,
      ],
      ['auth of 8 bytes', { ...device.pairs, auth: randomBytes(8).toString('base64url') }, cookie],
    ];
    for (const [why, pairs, as] of cases) {
      const { reply } = await call(server.app, 'qrcode/push/subscribe/', pairs, as);
      expect(reply.fail, why).toBe(1);
    }
    expect(await subscriptionsOf(device.pairs.endpoint)).toHaveLength(0);
    await subscribe(device);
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

    const other = await login(
      server.app,
      server.config.demoCustomerEmail,
      server.config.demoCustomerPassword,
    );
    const leaving = newDevice();
    await subscribe(leaving, other);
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
    expect(open(push, device.keys)).toEqual(message);
    // another device's keys cannot read it
    expect(() => open(push, deviceKeys())).toThrow();

    // VAPID: a JWT for the stand-in's origin, signed by the key the app subscribes with
    const { reply } = await call(server.app, 'qrcode/push/key/', {});
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(push.headers.authorization ?? '') ?? [];
    expect(key).toBe(reply.key);
    const [head, claims, signature] = String(jwt).split('.') as [string, string, string];
    const point = Buffer.from(String(key), 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    expect(signed).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      aud: new URL(server.config.serverUrl).origin,
      sub: server.config.pushSubject,
    });
  });

  it.each([
    ['410: the subscription is gone', '410', 'failed', 1, false],
    ['404: the subscription is gone', '404', 'failed', 1, false],
    ['400: refused, not tried again', '400', 'failed', 1, true],
  ])('%s', async (_why, status, state, attempts, kept) => {
    const device = newDevice();
    await subscribe(device);
    await answer(device.id, `status=${status}`);
    await tell();
    const before = new Set(
      (await server.app.db.all(server.app.db.kysely.selectFrom('push_deliveries').select('id'))).map(
        (r) => r.id,
      ),
    );
    await runPushes(server.app.db, options());
    const rows = (
      await server.app.db.all(server.app.db.kysely.selectFrom('push_deliveries').selectAll())
    ).filter((row) => !before.has(row.id));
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
    expect(await seedPushDemo(server.app.db, server.config)).toBe(false);
    await tell();
    await runPushes(server.app.db, options());
    const taken = (await (
      await fetch(`${server.config.serverUrl}sandbox/push/phone-giulia/messages`)
    ).json()) as { messages: { data: string }[] };
    expect(JSON.parse(taken.messages.at(-1)?.data ?? '')).toEqual(message);
    const page = await fetch(`${server.config.serverUrl}sandbox/push/`);
    expect(await page.text()).toContain('Ti aspettiamo alle 22:30 😊');
  });
});
