import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { migrateToLatest } from './migrate';
import { postgresKysely } from './postgres';
import type { Database } from './schema';
import { installWriteNotices, listenForWrites, type WriteNotices } from './write-notices';

let database: TestDatabase;
let db: Kysely<Database>;
let notices: WriteNotices;
const told: (string | undefined)[] = [];
beforeAll(async () => {
  database = await freshPostgres();
  db = postgresKysely<Database>(database.url, { poolSize: 2 });
  await migrateToLatest(db);
  await installWriteNotices(db);
  // twice, as every process that starts does: nothing is added twice
  await installWriteNotices(db);
  notices = listenForWrites(database.url, {
    onWrite: (notice) => told.push(notice && `${notice.table}${notice.indirect ? ' indirect' : ''}`),
    maxRetryMs: 100,
  });
  await vi.waitFor(() => expect(notices.live).toBe(true));
});
afterAll(async () => {
  await notices?.close();
  await db?.destroy();
  await database?.drop();
});

const now = '2026-01-01T00:00:00.000Z';
const addVenue = (q: Kysely<Database>, appName: string) =>
  q.insertInto('venues').values({ app_name: appName, name: appName, created_at: now }).execute();

it('tells of each committed write once per table, and of nothing rolled back', async () => {
  told.length = 0;
  await expect(
    db.transaction().execute(async (trx) => {
      await addVenue(trx, 'gone');
      throw new Error('rolled back');
    }),
  ).rejects.toThrow('rolled back');
  await db.transaction().execute(async (trx) => {
    await addVenue(trx, 'first');
    await addVenue(trx, 'second');
    await trx.updateTable('venues').set({ name: 'Primo' }).where('app_name', '=', 'first').execute();
  });
  await db.deleteFrom('sessions').execute();
  // nothing is kept from the rate limits' counts
  await db
    .insertInto('rate_counts')
    .values({ budget: 'account', minute: 1, client: '::1', count: 1 })
    .execute();
  await expect.poll(() => told).toEqual(['venues', 'sessions']);
  told.length = 0;
  await db.deleteFrom('venues').where('app_name', '=', 'second').execute();
  // the venue's rows elsewhere go with it (or lose it), and those tables are told of as written on its behalf
  await expect.poll(() => told).toContain('offers indirect');
  expect(told[0]).toBe('venues');
  expect(told).toContain('customers indirect');
  const triggers = await sql<{ count: number }>`
    select count(*) as count from pg_trigger where tgname = 'venue_writes'`.execute(db);
  const tables = await sql<{ count: number }>`
    select count(*) as count from information_schema.tables
    where table_schema = 'public' and table_name not like 'kysely%' and table_name <> 'rate_counts'`.execute(
    db,
  );
  expect(triggers.rows[0]?.count).toBe(tables.rows[0]?.count);
});

it('says to drop everything when its connection is lost, and again once it listens anew', async () => {
  told.length = 0;
  await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen venue_writes'`.execute(
    db,
  );
  await expect.poll(() => told.length).toBe(2);
  expect(told).toEqual([undefined, undefined]);
  expect(notices.live).toBe(true);
  await addVenue(db, 'after');
  await expect.poll(() => told).toEqual([undefined, undefined, 'venues']);
});

it('takes a connection that stopped answering without a word for lost, and listens anew', async () => {
  // the listener reaches the database through a relay that can go silent, as a dropped network path does
  const socket = join(new URLSearchParams(database.url.split('?')[1]).get('host') ?? '', '.s.PGSQL.5432');
  const pipes: Socket[] = [];
  const relay = createServer((near) => {
    const far = connect(socket);
    near.pipe(far);
    far.pipe(near);
    pipes.push(near, far);
    const drop = () => {
      near.destroy();
      far.destroy();
    };
    near.on('error', drop);
    far.on('error', drop);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const { port } = relay.address() as AddressInfo;
  const name = database.url.split('?')[0]?.split('/').pop();
  const seen: (string | undefined)[] = [];
  const quiet = listenForWrites(`postgres://postgres@127.0.0.1:${port}/${name}`, {
    onWrite: (notice) => seen.push(notice?.table),
    heartbeatMs: 100,
    maxRetryMs: 100,
  });
  try {
    await vi.waitFor(() => expect(quiet.live).toBe(true));
    seen.length = 0;
    for (const pipe of [...pipes]) pipe.pause();
    // lost (drop everything), then listening again through a new connection (drop everything again)
    await vi.waitFor(() => expect(seen).toEqual([undefined, undefined]), { timeout: 5000 });
    expect(quiet.live).toBe(true);
    await addVenue(db, 'after silence');
    await expect.poll(() => seen).toEqual([undefined, undefined, 'venues']);
  } finally {
    await quiet.close();
    for (const pipe of pipes) pipe.destroy();
    await new Promise((done) => relay.close(done));
  }
});
