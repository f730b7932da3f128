/*
 * Exercises the outage log first through a whole server and then in its parts. The first test puts
 * a TCP relay between the server and a real PostgreSQL, cuts it and opens it again, and reads the
 * log lines the server writes meanwhile. The next drives `outageLog` with a hand-made database and
 * logger and very short intervals, so that its counts can be checked exactly. The last table feeds
 * single errors to `databaseUnreachable`, on whose answer both depend.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test-support/postgres';
import type { Db } from '../db/open';
import { seedDemo } from '../seed';
import { call, testServer } from '../test-server';
import { databaseUnreachable, outageLog } from './outage';

/** A TCP door to the test cluster's socket, to be shut and opened again as a network outage would. */
function door(socketFolder: string) {
  const open = new Set<Socket>();
  let server: Server | undefined;
  // Port 0 lets the system choose on the first `listen`. The chosen port is kept, so a later
  // `listen` opens the same one, which the server's DATABASE_URL already names.
  let port = 0;
  const listen = () =>
    new Promise<void>((done) => {
      const listening = createServer((client) => {
        const database = connect(join(socketFolder, '.s.PGSQL.5432'));
        for (const socket of [client, database]) {
          open.add(socket);
          socket.on('close', () => open.delete(socket));
          // Node throws an 'error' event that has no listener, which would end the test run. The
          // 'close' that follows takes the socket out of the set.
          socket.on('error', () => {});
        }
        client.pipe(database).pipe(client);
      }).listen(port, '127.0.0.1', () => {
        port = (listening.address() as { port: number }).port;
        done();
      });
      server = listening;
    });
  return {
    listen,
    get port() {
      return port;
    },
    shut: () =>
      new Promise<void>((done) => {
        // `close` calls back only once every connection has ended, so the sockets are destroyed
        // first. It also calls back, with an error ignored here, when the server is closed
        // already, so `shut` may run twice; but `listen` must have run before.
        for (const socket of open) socket.destroy();
        server?.close(() => done());
      }),
  };
}

describe('a database outage', () => {
  it('is told in one line when the database goes and one when it is back, not a stack per call', async () => {
    const database = await freshPostgres();
    // An address ending in `/app_1?host=%2Ftmp%2Fpg` gives the folder `/tmp/pg` and the name
    // `app_1`.
    const folder = decodeURIComponent(/[?&]host=([^&]+)/.exec(database.url)?.[1] ?? '');
    const name = /\/([^/?]+)\?/.exec(database.url)?.[1] ?? '';
    const tcp = door(folder);
    await tcp.listen();
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object of its own.
        for (const line of String(chunk).trim().split('\n')) lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await testServer(
      { DATABASE_URL: `postgres://postgres@127.0.0.1:${tcp.port}/${name}`, DATABASE_POOL_SIZE: '4' },
      { logger: { level: 'warn', stream } },
    );
    try {
      await seedDemo(server.app.db, server.config);
      const login = () => call(server.app, 'loggin/mobilogin/', { email: 'x@example.it', password: 'x' });
      expect((await login()).reply).toEqual({ login: 'wrong' });

      await tcp.shut();
      // Far more calls than the pool has connections fail together: the first failure opens the
      // outage, the others only raise its count.
      const during = await Promise.all(Array.from({ length: 40 }, login));
      expect(during.map((res) => res.status)).toEqual(Array(40).fill(500));
      // A failed call's stack would be logged under `err`, so no line may have that field.
      expect(lines.filter((line) => line.err)).toEqual([]);
      expect(lines.filter((line) => line.msg === 'database unreachable')).toHaveLength(1);

      await tcp.listen();
      // The line comes from the log's own probing, not from a call, so the test has to wait for
      // it.
      await expect
        .poll(() => lines.filter((line) => line.msg === 'database reachable again'), { timeout: 10_000 })
        .toHaveLength(1);
      expect((await login()).reply).toEqual({ login: 'wrong' });
      expect(lines.filter((line) => line.err)).toEqual([]);
    } finally {
      await server.close();
      await tcp.shut();
      await database.drop();
    }
  }, 30_000);

  it('counts the calls that failed in each minute it lasts', async () => {
    let away = true;
    // Just what the probe uses: `selectNoFrom` to build its query and `first`, which fails until
    // `away` is cleared.
    const db = {
      first: async () => {
        if (away) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return { one: 1 };
      },
      kysely: { selectNoFrom: () => ({}) },
    } as unknown as Db;
    const told: [string, unknown][] = [];
    const log = {
      error: (values: unknown, msg: string) => told.push([msg, values]),
      warn: (values: unknown, msg: string) => told.push([msg, values]),
    } as unknown as FastifyBaseLogger;
    const outage = outageLog(db, log, { minuteMs: 50, probeMs: 10 });
    try {
      const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
        code: 'ECONNREFUSED',
      });
      // The first failure sets both counts to 1 and the next two raise them to 3. The loop never
      // awaits, so no timer can fire in between.
      for (let i = 0; i < 3; i++) expect(outage.failed(refused)).toBe(true);
      expect(outage.failed(new Error('duplicate key'))).toBe(false);
      await expect.poll(() => told.map(([msg]) => msg)).toContain('database still unreachable');
      // Only the first two lines are compared: the count of the minute starts again at 0 after
      // each line, so later ones may say `failed: 0`.
      expect(told.slice(0, 2)).toEqual([
        ['database unreachable', { reason: 'connect ECONNREFUSED 127.0.0.1:5432' }],
        ['database still unreachable', { failed: 3 }],
      ]);
      away = false;
      await expect.poll(() => told.at(-1)?.[0]).toBe('database reachable again');
      // The closing line gives the total of the outage, which the minute's reset leaves at 3; it
      // also holds `seconds`, hence the partial match.
      expect(told.at(-1)?.[1]).toMatchObject({ failed: 3 });
    } finally {
      // Clears the intervals even when an expectation failed before the database came back.
      outage.stop();
    }
  });

  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['the server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a connection lost', new Error('Connection terminated unexpectedly'), true],
    [
      'one lost inside another',
      new Error('query failed', { cause: new Error('Connection terminated') }),
      true,
    ],
    ['a broken rule', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
  ])('takes %s for the database away: %s', (_name, error, away) => {
    // The nested case matches at the second step along `cause`, as 'query failed' itself has
    // neither a known code nor a known message.
    expect(databaseUnreachable(error)).toBe(away);
  });
});
