// The venue server on PostgreSQL with one and with four processes in front of one database, beside the
// server on its SQLite file and bare Fastify sending the same bytes, in the same run: the offers read, the
// staff scan of a used-up code and the staff scan that takes a use. The PostgreSQL server is the tests'
// own (a cluster from initdb in a temporary folder, on this machine's cores like everything else).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { buildServer, serverBundle } from '../scripts/build-server';
import { loadConfig } from '../server/src/config';
import { databaseOptions, openDb } from '../server/src/db/open';
import { databaseUrl, startCluster } from '../server/test-support/postgres-cluster';
import { venueEnv } from './server';
import { freePort, start, stop } from './server-sides';
import type { KeptReply } from './server-target';
import type { Section } from './table';

const connections = 64;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_PG_ROUNDS ?? 3);
const poolSize = 10;
const usedUpCode = 'VZ-PGUSEDUPBENCHCODE222';
const useCodes = 5000;
const usesEach = 100;
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const useCode = (i: number) => {
  let tail = '';
  for (let n = i, k = 0; k < 14; k++, n = Math.floor(n / 32)) tail = (alphabet[n % 32] ?? '') + tail;
  return `VZ-PGTAKE${tail}`;
};
const scanPath = (code: string) => `/qrcode/scan/${code}/&app=vellmoranl&callback=cb`;

interface Call {
  path: string;
  staff?: boolean;
  takesUse?: boolean;
}
const calls: Record<string, Call> = {
  'main/show/prods/': { path: '/main/show/prods/&app=vellmoranl&pr=&callback=cb' },
  'qrcode/scan/ (staff, used up)': { path: scanPath(usedUpCode), staff: true },
  'qrcode/scan/ (staff, takes a use)': { path: scanPath(useCode(0)), staff: true, takesUse: true },
};

/** The bench's purchases beside the demo's, through the server's own queries: the same on both engines. */
async function addFixtures(dataDir: string, url: string | undefined) {
  const db = await openDb(dataDir, databaseOptions(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url })));
  try {
    const q = db.kysely;
    const paid = await db.first(
      q.selectFrom('orders').selectAll().where('status', '=', 'paid').orderBy('id'),
    );
    if (!paid) throw new Error('the demo venue has no paid order');
    const items = await db.all(q.selectFrom('order_items').selectAll().where('order_id', '=', paid.id));
    const { id: _id, ...order } = paid;
    const codes = [
      { code: usedUpCode, uses: 1, left: 0 },
      ...Array.from({ length: useCodes }, (_, i) => ({ code: useCode(i), uses: usesEach, left: usesEach })),
    ];
    for (let from = 0; from < codes.length; from += 500) {
      const batch = codes.slice(from, from + 500);
      const ids = await db.all(
        q
          .insertInto('orders')
          .values(batch.map((c) => ({ ...order, code: c.code, uses_total: c.uses, uses_left: c.left })))
          .returning('id'),
      );
      await db.run(
        q
          .insertInto('order_items')
          .values(
            ids.flatMap(({ id }) => items.map(({ id: _item, ...item }) => ({ ...item, order_id: id }))),
          ),
      );
    }
  } finally {
    await db.close();
  }
}

/** The venue server's bundle, unpinned (processes of one side spread over the cores), once it listens. */
function startVenue(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [serverBundle], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Venue server: ')) ready(child);
    });
    child.once('exit', (code) => fail(new Error(`venue server stopped (${code}):\n${out}`)));
  });
}

async function staffCookie(root: string) {
  const login = await fetch(
    `${root}loggin/mobilogin/&email=staff%40vellmora.example&password=staff1234&callback=cb`,
  );
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!cookie.includes('=')) throw new Error(`staff login failed: ${await login.text()}`);
  return cookie;
}

interface Side {
  name: string;
  roots: string[];
  servers: ChildProcess[];
  cookie: string;
}

/** Every process of a side loaded at once, the connections shared out; requests/s summed. */
async function load(side: Side, call: Call, duration = seconds) {
  const share = Math.max(1, Math.round(connections / side.roots.length));
  const workers = Math.max(1, Math.round(4 / side.roots.length));
  const results: Result[] = await Promise.all(
    side.roots.map((root) =>
      autocannon({
        url: new URL(call.path, root).href,
        connections: share,
        workers,
        duration,
        headers: call.staff ? { cookie: side.cookie } : {},
        ...(call.takesUse
          ? { requests: [{ setupRequest: resolve(import.meta.dirname, 'use-scan-request.cjs') }] }
          : {}),
      }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
  if (failed) throw new Error(`${side.name}: ${failed} failed requests on ${call.path}`);
  return results;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Runs the PostgreSQL table: for each call, rounds of every side in turn (their order reversed each round).
 * @example printSection(await run())
 */
export async function run(): Promise<Section> {
  await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const cluster = startCluster();
  const sides: Side[] = [];
  const loadBefore = loadavg()[0]?.toFixed(2);
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query('create database bench');
    await client.end();
    const url = databaseUrl(cluster.folder, 'bench');
    const envOf = async (name: string, onPostgres: boolean) => ({
      ...venueEnv(await freePort(), join(folder, name)),
      ...(onPostgres ? { DATABASE_URL: url, DATABASE_POOL_SIZE: String(poolSize) } : {}),
    });
    // the SQLite side, and the first PostgreSQL process, which seeds the demo there; then the bench's rows
    for (const [name, onPostgres] of [
      ['SQLite, 1 process', false],
      ['PostgreSQL, 1 process', true],
    ] as const) {
      const env = await envOf(name.startsWith('SQLite') ? 'sqlite' : 'pg-0', onPostgres);
      const server = await startVenue(env);
      const root = env.SERVER_URL;
      await addFixtures(env.DATA_DIR, onPostgres ? url : undefined);
      sides.push({ name, roots: [root], servers: [server], cookie: await staffCookie(root) });
    }
    const more: ChildProcess[] = [];
    const roots: string[] = [];
    for (let i = 0; i < 4; i++) {
      const env = await envOf(`pg-${i + 1}`, true);
      more.push(await startVenue(env));
      roots.push(env.SERVER_URL);
    }
    sides.push({
      name: 'PostgreSQL, 4 processes',
      roots,
      servers: more,
      cookie: await staffCookie(roots[0] ?? ''),
    });
    // bare Fastify sending the SQLite side's own bytes and headers
    const sqlite = sides[0] as Side;
    const replies: KeptReply[] = [];
    for (const call of Object.values(calls)) {
      const response = await fetch(new URL(call.path, sqlite.roots[0]).href, {
        headers: call.staff ? { cookie: sqlite.cookie } : {},
      });
      const body = await response.text();
      if (call.takesUse && !body.includes('registrata'))
        throw new Error(`the staff scan took no use: ${body}`);
      const headers = Object.fromEntries(
        [...response.headers].filter(
          ([h]) => !['date', 'connection', 'keep-alive', 'content-length', 'set-cookie'].includes(h),
        ),
      );
      replies.push({
        path: call.takesUse ? '/qrcode/scan/' : call.path,
        prefix: call.takesUse,
        headers,
        body,
      });
    }
    const repliesFile = join(folder, 'replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    const port = await freePort();
    const fastify = await start(
      'bench/server-target.ts',
      ['fastify', String(port), repliesFile],
      {},
      /listening/,
    );
    sides.push({
      name: 'bare Fastify',
      roots: [`http://127.0.0.1:${port}/`],
      servers: [fastify],
      cookie: '',
    });

    const usePaths = join(folder, 'use-paths.json');
    writeFileSync(usePaths, JSON.stringify(Array.from({ length: useCodes }, (_, i) => scanPath(useCode(i)))));
    process.env.BENCH_USE_CODES = usePaths;
    const figures = new Map<string, { total: number[]; p50: number[]; p99: number[] }>();
    for (const [name, call] of Object.entries(calls)) {
      for (const side of sides) await load(side, call, 1);
      for (let round = 0; round < rounds; round++)
        for (const side of round % 2 ? [...sides].reverse() : sides) {
          const results = await load(side, call);
          const key = `${name}\n${side.name}`;
          const entry = figures.get(key) ?? { total: [], p50: [], p99: [] };
          entry.total.push(results.reduce((n, r) => n + r.requests.average, 0));
          entry.p50.push(Math.max(...results.map((r) => r.latency.p50)));
          entry.p99.push(Math.max(...results.map((r) => r.latency.p99)));
          figures.set(key, entry);
        }
    }
    const rows = [...figures].map(([key, entry]) => {
      const [call = '', sideName = ''] = key.split('\n');
      const processes = sides.find((side) => side.name === sideName)?.roots.length ?? 1;
      const fastify = median(figures.get(`${call}\nbare Fastify`)?.total ?? []);
      const total = median(entry.total);
      return {
        call,
        server: sideName,
        'requests/s': Math.round(total),
        'per process': Math.round(total / processes),
        p50: `${median(entry.p50)} ms`,
        p99: `${median(entry.p99)} ms`,
        'vs Fastify': fastify ? (total / fastify).toFixed(2) : '',
      };
    });
    return {
      title: `Venue server on PostgreSQL, one and four processes (${connections} connections shared out, ${rounds} rounds of ${seconds} s, medians)`,
      rows,
      note:
        `Load average on ${cpus().length} cores: ${loadBefore} before, ${loadavg()[0]?.toFixed(2)} after. ` +
        `Each PostgreSQL process has a pool of ${poolSize}; PostgreSQL's own processes share the machine. ` +
        'The processes of a side are loaded at once, the connections shared out among them; p50 and p99 are ' +
        "the worst process's. The use-taking scans go through " +
        `${useCodes} purchases in turn. Unpinned, unlike the server table above.`,
    };
  } finally {
    for (const side of sides) await Promise.all(side.servers.map(stop));
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
