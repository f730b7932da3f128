// Several venue-server processes on one PostgreSQL database, as a maker running many venues has them.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanKey } from '../../app/src/scanner/key';
import { freshPostgres, type TestDatabase } from '../test-support/postgres';
import { loadConfig } from './config';
import { type Db, databaseOptions, openDb } from './db/open';
import { venueByApp } from './db/venues';
import { addDiscount, grantDiscount, liveOffers, offersOf, setOfferLive } from './promo/queries';

/**
 * Runs real server processes against one fresh PostgreSQL database and checks what must hold
 * between them. The setup starts two servers and keeps their addresses in `roots`; `db` is this
 * process's own connection, used to add rows and to read results past the servers. The tests send
 * the same work to both servers over HTTP, then compare the answers with the stored rows. They
 * share that database and its demo venue, so they count rows by the codes or ids they made
 * themselves. The last group kills a separate writer process halfway and looks for everything it
 * had reported.
 */
const folder = mkdtempSync(join(tmpdir(), 'venue-processes-'));
let database: TestDatabase;
let db: Db;
const servers: ChildProcess[] = [];

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed out,
 * so that the server can bind it.
 */
const freePort = () =>
  new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

/** A venue server process (node itself, not a wrapper, so that a kill reaches it) once it listens. */
async function startServer(name: string): Promise<string> {
  const port = await freePort();
  // The inherited environment is spread first, so the settings after it win. Both servers get the
  // same DATABASE_URL but a DATA_DIR of their own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: '4',
      DATA_DIR: join(folder, name),
      DEMO: '1',
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: String(port),
      SERVER_URL: `http://127.0.0.1:${port}/`,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_SCAN: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before it is ready, so that `afterAll` also kills a server that never came to listen.
  servers.push(child);
  let out = '';
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      // The whole output so far is searched, since the line may arrive split over two chunks.
      // Further calls of `ready` do nothing.
      if (out.includes('Venue server: ')) ready();
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    // A server that stops before it listens fails the setup with its output. Once the promise is
    // resolved this has no effect, so the kill in `afterAll` raises nothing.
    child.once('exit', (code) => fail(new Error(`${name} stopped (${code}):\n${out}`)));
  });
  return `http://127.0.0.1:${port}/`;
}

/** A path-style JSONP call over HTTP; the reply object and the session cookie it set. */
async function call(root: string, path: string, pairs: Record<string, string>, cookie = '') {
  // Every pair starts with `&`, the first too, because the path is followed by no `?`:
  // `loggin/mobilogin/` with an email gives `loggin/mobilogin/&email=a%40b.c&callback=cb`.
  const query = Object.entries(pairs)
    .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
    .join('');
  const response = await fetch(`${root}${path}${query}&callback=cb`, { headers: cookie ? { cookie } : {} });
  const body = await response.text();
  // A body that is not wrapped in `cb(...);` becomes an empty object, so the test fails on the
  // missing field. The cookie is cut at its first `;`, which leaves the `name=value` part to send
  // back.
  return {
    reply: JSON.parse(/^cb\((.*)\);$/s.exec(body)?.[1] ?? '{}') as Record<string, unknown>,
    cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
  };
}

/**
 * Read here for the demo accounts' e-mails and the staff password.
 */
const demo = loadConfig({ DEMO: '1' });
let roots: string[] = [];

beforeAll(async () => {
  database = await freshPostgres();
  // both start at once on an empty database: one runs the migrations and seeds the demo, the other waits
  roots = await Promise.all([startServer('a'), startServer('b')]);
  // Opened after both servers listen, so the tables and demo rows are already there.
  db = await openDb(
    join(folder, 'test'),
    databaseOptions({ databaseUrl: database.url, databasePoolSize: 2 }),
  );
}, 60_000);
afterAll(async () => {
  // The servers are killed and this pool closed before the drop, as PostgreSQL refuses to drop a
  // database still in use. The `?.` let the clean-up go on when the setup failed early.
  for (const child of servers) child.kill('SIGKILL');
  await db?.close();
  await database?.drop();
  rmSync(folder, { recursive: true, force: true });
});

describe('two server processes on one PostgreSQL database', () => {
  it('start together on a new database: the demo venue is seeded once', async () => {
    // Read without a filter, so a second seeding under any name would show as an extra row.
    const venues = await db.all(db.kysely.selectFrom('venues').select('app_name'));
    expect(venues).toEqual([{ app_name: 'vellmoranl' }]);
    const staff = await db.all(
      db.kysely.selectFrom('customers').select('id').where('email_key', '=', demo.demoStaffEmail),
    );
    expect(staff).toHaveLength(1);
  });

  it('give each use of a code to exactly one of many staff scans sent to both at once', async () => {
    const venue = await venueByApp(db, 'vellmoranl');
    const customer = await db.first(
      db.kysely.selectFrom('customers').select('id').where('email_key', '=', demo.demoCustomerEmail),
    );
    const discountId = await addDiscount(db, venue?.id ?? 0, {
      name: 'Una volta',
      description: '',
      picture: null,
      percent: 10,
      usesTotal: 1,
      expiresOn: '2999-12-31',
    });
    const codes: string[] = [];
    // Granted without `usesLeft`, so each code starts with the discount's total of one use.
    for (let i = 0; i < 40; i++) codes.push((await grantDiscount(db, discountId, customer?.id ?? 0)).code);
    // the session made through one process is known to the other: it is in the database
    const { cookie } = await call(roots[0] ?? '', 'loggin/mobilogin/', {
      email: demo.demoStaffEmail,
      password: demo.demoStaffPassword,
    });
    // 40 codes with four scans each make 160 requests at once, two per code to each server.
    const verdicts = await Promise.all(
      codes.flatMap((code) =>
        [0, 1, 0, 1].map(async (i) => {
          const { reply } = await call(
            roots[i] ?? '',
            `qrcode/scan/${encodeURIComponent(scanKey(code))}/`,
            { app: 'vellmoranl' },
            cookie,
          );
          return { code, error: (reply.discount as { error?: number } | undefined)?.error };
        }),
      ),
    );
    for (const code of codes) {
      // Which scan wins is not fixed, so the answers are sorted before they are compared.
      const errors = verdicts.filter((v) => v.code === code).map((v) => v.error);
      // one use taken (0), every other scan told it is used up (1)
      expect(errors.sort()).toEqual([0, 1, 1, 1]);
    }
    const left = await db.all(
      db.kysely.selectFrom('discount_grants').select('uses_left').where('code', 'in', codes),
    );
    // Exactly 0 also rules out a count taken below zero by two scans at once.
    expect(left.every((row) => row.uses_left === 0)).toBe(true);
    const redemptions = await db.all(
      db.kysely
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('code', 'in', codes),
    );
    // One row per code, 40 in all: the 120 refused scans must leave none.
    expect(redemptions).toEqual([{ n: codes.length }]);
  });

  it('take each offline scan once, told to both at once and again, and keep the clash of a code used twice', async () => {
    const venue = await venueByApp(db, 'vellmoranl');
    const customer = await db.first(
      db.kysely.selectFrom('customers').select('id').where('email_key', '=', demo.demoCustomerEmail),
    );
    const discountId = await addDiscount(db, venue?.id ?? 0, {
      name: 'Ingresso senza rete',
      description: '',
      picture: null,
      percent: 100,
      usesTotal: 1,
      expiresOn: '2999-12-31',
      kind: 'entry',
    });
    const codes: string[] = [];
    for (let i = 0; i < 10; i++) codes.push((await grantDiscount(db, discountId, customer?.id ?? 0)).code);
    const { cookie } = await call(roots[1] ?? '', 'loggin/mobilogin/', {
      email: demo.demoStaffEmail,
      password: demo.demoStaffPassword,
    });
    // each code scanned offline by two devices; each scan told four times, twice to each process
    const scans = codes.flatMap((code) =>
      ['porta-a', 'porta-b'].map((device) => ({ code, device, id: randomBytes(16).toString('base64url') })),
    );
    // 10 codes on two devices make 20 scans, and four tellings of each make 80 requests. `at` is
    // worked out for each request, so tellings may differ in it by milliseconds while the id stays
    // the same.
    const answers = await Promise.all(
      scans.flatMap((scan) =>
        [0, 1, 1, 0].map(async (i) => {
          const { reply } = await call(
            roots[i] ?? '',
            `qrcode/offline/${scan.id}/`,
            {
              app: 'vellmoranl',
              code: scan.code,
              at: String(Date.now() - 60_000),
              offset: '0',
              device: scan.device,
            },
            cookie,
          );
          return { id: scan.id, reply };
        }),
      ),
    );
    for (const scan of scans) {
      const told = answers.filter((answer) => answer.id === scan.id).map((answer) => answer.reply);
      // a scan is answered the same whichever process and however often
      expect(new Set(told.map((reply) => JSON.stringify(reply))).size).toBe(1);
    }
    const rows = await db.all(
      db.kysely.selectFrom('offline_scans').select(['code', 'conflict']).where('code', 'in', codes),
    );
    // 80 tellings must leave 20 rows, one per scan id.
    expect(rows).toHaveLength(scans.length);
    // Of a code's two scans one is stored as plain (0) and the other as a clash (1), whichever
    // came first.
    for (const code of codes)
      expect(
        rows
          .filter((row) => row.code === code)
          .map((row) => row.conflict)
          .sort(),
      ).toEqual([0, 1]);
    const redemptions = await db.all(
      db.kysely.selectFrom('redemptions').select('code').where('code', 'in', codes),
    );
    // 10 redemptions for 20 scans: a clash is kept in `offline_scans` without a second use being
    // counted.
    expect(redemptions).toHaveLength(codes.length);
  });

  it('drop a kept offers list when another process changes the offers, and show the change', async () => {
    const offers = (root: string) =>
      call(root, 'main/show/prods/', { app: 'vellmoranl', pr: '' }).then(
        ({ reply }) => (reply.products as string[] | undefined) ?? [],
      );
    const [root = ''] = roots;
    const before = await offers(root);
    // With at least two offers the list is not empty after one is taken off, so an empty reply
    // cannot pass for the change.
    expect(before.length).toBeGreaterThan(1);
    // kept now, in that process
    expect(await offers(root)).toEqual(before);
    const venue = await venueByApp(db, 'vellmoranl');
    const [first] = await offersOf(db, venue?.id ?? 0);
    // Written through this process's own connection, so the server asked has not made the change
    // itself.
    await setOfferLive(db, venue?.id ?? 0, first?.id ?? 0, false);
    // the write notice reaches the other process within moments; until then it may answer what it kept
    const after = before.filter((entry) => !entry.includes(`data-cart-id="${first?.id}"`));
    // Makes sure the offer taken off was really in the first list; otherwise the poll could pass
    // with nothing changed.
    expect(after).toHaveLength(before.length - 1);
    await expect.poll(() => offers(root)).toEqual(after);
  });
});

describe('a server process killed (kill -9) while it writes to PostgreSQL', () => {
  it('loses no booking, order, payment or scan it acknowledged', async () => {
    const venue = await venueByApp(db, 'vellmoranl');
    const idOf = async (email: string) =>
      (await db.first(db.kysely.selectFrom('customers').select('id').where('email_key', '=', email)))?.id ??
      0;
    const [offer] = await liveOffers(db, venue?.id ?? 0);
    // The writer gets these by position: venue, customer, offer, staff.
    const args = [venue?.id, await idOf(demo.demoCustomerEmail), offer?.id, await idOf(demo.demoStaffEmail)];
    const told: string[] = [];
    for (let round = 0; round < 2; round++) {
      const worker = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          new URL('../test-support/writes-worker.ts', import.meta.url).pathname,
          join(folder, 'writer'),
          ...args.map(String),
        ],
        { env: { ...process.env, DATABASE_URL: database.url } },
      );
      let out = '';
      await new Promise<void>((enough, fail) => {
        worker.stdout.on('data', (chunk) => {
          // The first round is killed after 150 whole lines and the second after 187, so the two
          // kills fall at different points of the work.
          out += chunk;
          // killed somewhere in the middle of its fortieth round or so
          if (out.split('\n').length > 150 + round * 37) enough();
        });
        worker.once('exit', (code) => fail(new Error(`the writer stopped by itself (${code})`)));
      });
      // From here on the exit is wanted, so the listener that reports it as a failure goes.
      worker.removeAllListeners('exit');
      // Listened for before the kill, so that the exit cannot be missed.
      const gone = new Promise((done) => worker.once('exit', done));
      worker.kill('SIGKILL');
      await gone;
      // only lines told whole: the last may have been cut by the kill
      told.push(...out.split('\n').slice(0, -1));
    }
    // Takes the number from lines such as `booking 12`, which gives 12.
    const ids = (what: string) =>
      told.filter((line) => line.startsWith(`${what} `)).map((line) => Number(line.split(' ')[1]));
    const bookings = await db.all(
      db.kysely.selectFrom('bookings').select('id').where('id', 'in', ids('booking')),
    );
    // Checked one way only: a row committed just before the kill but never reported is no failure.
    expect(bookings).toHaveLength(ids('booking').length);
    const orders = await db.all(
      db.kysely.selectFrom('orders').select(['id', 'status']).where('id', 'in', ids('order')),
    );
    expect(orders).toHaveLength(ids('order').length);
    const paid = new Set(ids('paid'));
    expect(orders.filter((order) => paid.has(order.id)).every((order) => order.status === 'paid')).toBe(true);
    const scans = await db.all(
      db.kysely
        .selectFrom('redemptions')
        .select('ref_id')
        .where('kind', '=', 'order')
        .where('ref_id', 'in', ids('scan')),
    );
    expect(scans).toHaveLength(ids('scan').length);
    // Keeps the checks from passing on next to nothing. At about four lines a round, 150 and 187
    // lines give some 37 and 46 scans, well over 60 together.
    expect(ids('scan').length).toBeGreaterThan(60);
  });
});
