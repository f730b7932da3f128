/*
 * Checks the console's page for working without a network, and the two pages that list codes used
 * twice offline, by sending requests to a test server. One server and its seeded data serve the
 * whole run, so rules, keys and log rows changed by one test are still there for the next. The
 * tests compare what the pages answer with what the database and the change log hold afterwards.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleClient } from '../../test-support/console-client';
import { codeKeys } from '../db/signing';
import { venueByApp } from '../db/venues';
import { addDiscount, grantDiscount } from '../promo/queries';
import { offlineRules } from '../scan/queries';
import { seedConsoleDemo, seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let app: FastifyInstance;
let origin: string;
let venueId: number;
/**
 * The manager and door values are session cookies from console logins, passed to each request to
 * choose who is asking.
 */
let manager: string;
let door: string;

// The order matters: the demo data must be in place before the venue is looked up and the two
// accounts log in.
beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  app = server.app;
  origin = new URL(server.config.serverUrl).origin;
  await seedDemo(app.db, server.config);
  await seedConsoleDemo(app.db, server.config);
  venueId = (await venueByApp(app.db, 'vellmoranl'))?.id ?? 0;
  const client = consoleClient(app, origin);
  manager = await client.login('manager@vellmora.example', 'manager1234');
  door = await client.login('staff@vellmora.example', 'staff1234');
});
afterAll(() => server.close());

const client = () => consoleClient(app, origin);

// a page that carries no token (the door's, for a PR) still sends one, which the console refuses
async function post(url: string, cookie: string, fields: Record<string, string>, headers = {}) {
  const token = (await client().tokenOf(cookie, '/console/door')) || 'none';
  // The fields are spread after the token, so a test can replace it, as the one with 'wrong' does.
  return client().post(url, cookie, { _token: token, ...fields }, headers);
}

/**
 * Sorted by id, so the newest entry comes last and slice(-1) picks it.
 */
const logged = async (action: string) =>
  app.db.all(
    app.db.kysely
      .selectFrom('console_log')
      .select(['subject', 'before', 'after'])
      .where('action', '=', action)
      .orderBy('id'),
  );

describe('the door with no network, in the console', () => {
  it('is the manager’s alone, and takes no form without its token or from another origin', async () => {
    expect((await client().get('/console/offline', door)).statusCode).toBe(403);
    // Keys and rules are copied before the refused posts, because a 403 alone would not show that
    // nothing was written.
    const keysBefore = await codeKeys(app.db, venueId);
    const rulesBefore = await offlineRules(app.db, venueId);
    // Each row has one thing wrong: the role, the token or the origin. With three addresses that
    // makes nine requests, all to be refused.
    for (const [cookie, fields, headers] of [
      [door, {}, {}],
      [manager, { _token: 'wrong' }, {}],
      [manager, {}, { origin: 'https://elsewhere.example' }],
    ] as const) {
      for (const url of [
        '/console/offline/keys/new',
        '/console/offline/rules',
        '/console/offline/keys/1/retire',
      ])
        expect((await post(url, cookie, { ...fields, purchase: '1' }, headers)).statusCode).toBe(403);
    }
    expect(await codeKeys(app.db, venueId)).toEqual(keysBefore);
    expect(await offlineRules(app.db, venueId)).toEqual(rulesBefore);
  });

  it('sets which kinds staff phones verify by themselves, as the device list then gives them', async () => {
    const page = await client().get('/console/offline', manager);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Cosa si verifica senza connessione');
    // Kinds left out of the form are switched off, so sending entry and purchase turns consumption
    // and guest to false in the device list.
    const saved = await post('/console/offline/rules', manager, { entry: '1', purchase: '1' });
    expect(saved.statusCode).toBe(303);
    // This login is for the app's own calls, separate from the console cookie held in door.
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    const { reply } = await call(app, 'qrcode/door-list/', { app: 'vellmoranl' }, staff);
    expect(reply.offline).toEqual({ entry: true, consumption: false, purchase: true, guest: false });
    // The earlier values are the rules as seeded, purchase off and guest on, so this check relies
    // on no earlier test having changed them.
    const [entry] = (await logged('door.offline')).slice(-1);
    expect(JSON.parse(entry?.before ?? '{}')).toMatchObject({ purchase: 'no', guest: 'sì' });
    expect(JSON.parse(entry?.after ?? '{}')).toMatchObject({ purchase: 'sì', guest: 'no' });
  });

  it('makes a new key that signs from then on, and retires an old one but never the one that signs', async () => {
    await client().get('/console/offline', manager);
    // The newest key heads the list, so taking the first element before and after shows which key
    // was added: if it was number 1, the next must be 2.
    const [first] = await codeKeys(app.db, venueId);
    const made = await post('/console/offline/keys/new', manager, {});
    expect(made.statusCode).toBe(303);
    const [newest] = await codeKeys(app.db, venueId);
    expect(newest?.kid).toBe((first?.kid ?? 0) + 1);
    // The newest key is the one signing, so retiring it is refused with 409. The older one can go,
    // since a newer key has taken over.
    const refused = await post(`/console/offline/keys/${newest?.kid}/retire`, manager, {});
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('crea prima una chiave nuova');
    const retired = await post(`/console/offline/keys/${first?.kid}/retire`, manager, {});
    expect(retired.statusCode).toBe(303);
    // Retiring the same key again conflicts with its state and gives 409, while a number that no
    // key has gives 404.
    const again = await post(`/console/offline/keys/${first?.kid}/retire`, manager, {});
    expect(again.statusCode).toBe(409);
    expect((await post('/console/offline/keys/200/retire', manager, {})).statusCode).toBe(404);
    const page = (await client().get(String(retired.headers.location), manager)).body;
    expect(page).toContain(`Chiave n. ${first?.kid} ritirata`);
    expect((await logged('codes.key.new')).map((row) => row.subject)).toContain(`Chiave n. ${newest?.kid}`);
    // An exact match on one row: the refused attempts must leave no entry in the log.
    expect((await logged('codes.key.retire')).map((row) => row.subject)).toEqual([`Chiave n. ${first?.kid}`]);
    // the private keys never reach a page or the log
    const sealed = await app.db.all(app.db.kysely.selectFrom('code_keys').select('sealed_key'));
    const log = JSON.stringify(await app.db.all(app.db.kysely.selectFrom('console_log').selectAll()));
    // Looks for just the first 24 characters of each sealed key, so a shortened copy would be
    // noticed too.
    for (const { sealed_key } of sealed) {
      expect(page).not.toContain(sealed_key.slice(0, 24));
      expect(log).not.toContain(sealed_key.slice(0, 24));
    }
  });

  it('lists on the door page and on Ingressi a code used twice offline, with both scans', async () => {
    // A single use makes the second scan a conflict, and the far expiry day keeps the discount
    // valid whenever the test runs.
    const discountId = await addDiscount(app.db, venueId, {
      name: 'Ingresso prova',
      description: '',
      picture: null,
      percent: 100,
      usesTotal: 1,
      expiresOn: '2999-12-31',
      kind: 'entry',
    });
    const customer = await app.db.first(
      app.db.kysely.selectFrom('customers').select('id').where('email_key', '=', 'demo@vellmora.example'),
    );
    const { code } = await grantDiscount(app.db, discountId, customer?.id ?? 0);
    const staff = await login(app, 'staff@vellmora.example', 'staff1234');
    // Two devices report the same code as scanned 30 seconds ago. Each report has its own random
    // id in the path, so they count as two scans rather than one sent twice.
    for (const device of ['porta-nord', 'porta-sud'])
      await call(
        app,
        `qrcode/offline/${randomBytes(16).toString('base64url')}/`,
        { app: 'vellmoranl', code, at: Date.now() - 30_000, offset: 0, device },
        staff,
      );
    for (const [page, part] of [
      ['/console/door', 'door-conflicts'],
      ['/console/scans', 'scan-conflicts'],
    ]) {
      const body = (await client().get(page ?? '', door)).body;
      // Cuts the page from the conflicts section on, so a match higher up does not count. If the
      // section is missing, indexOf gives -1 and slice keeps only the last character, which fails
      // the checks below.
      const shown = body.slice(body.indexOf(`id="${part}"`));
      expect(shown, page).toContain('Conflitti senza connessione');
      expect(shown, page).toContain(code.slice(0, 10));
      expect(shown, page).toContain('dispositivo porta-nord');
      expect(shown, page).toContain('dispositivo porta-sud');
    }
  });
});
