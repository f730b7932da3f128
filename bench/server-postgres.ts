// The venue server on PostgreSQL, with one process and with four in front of one database, beside one
// process on its SQLite file and bare Fastify sending the same bytes and headers, in the same interleaved
// rounds: the offers read, the staff scan of a used-up code and the staff scans that take a use. The
// PostgreSQL server is made as the tests make theirs (initdb in a temporary folder, reached through its
// socket), then set to write its log to disk; it is stopped and removed at the end, also when the bench fails.
// Goals: four processes >= 3x one process's requests/s on the reads, >= 2.5x on the scans that take a use.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { sql } from 'kysely';
import { buildServer } from '../scripts/build-server';
import { loadConfig } from '../server/src/config';
import { type Cluster, databaseUrl, startCluster } from '../server/test-support/postgres-cluster';
import {
  addFixtures,
  fewestUsesLeft,
  scanPath,
  useCode,
  useCodes,
  useScansFrom,
  withDatabase,
} from './fixtures';
import { type Call, calls, keptReplyOf, loadAverage, median, staffCookie, venueEnv } from './server';
import {
  childrenCpuMicros,
  cpuMicros,
  freePort,
  lastCore,
  pinned,
  spawnNode,
  start,
  stop,
  venueRun,
} from './server-sides';
import type { KeptReply } from './server-target';
import { type Section, wholeMs } from './table';

const connections = 64;
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/** The venue-server processes in front of one PostgreSQL database on the side that has several. */
const processes = 4;
/** The calls, each with the goal of the several processes' requests/s as a multiple of one process's. */
const scaleGoals: Record<string, number> = {
  'main/show/prods/': 3,
  'qrcode/scan/ (staff, used up)': 3,
  'qrcode/scan/ (staff, takes a use)': 2.5,
};
const callNames = Object.keys(scaleGoals);

const targets = ['sqlite', 'pg1', 'pg4', 'fastify'] as const;
type Target = (typeof targets)[number];
const names: Record<Target, string> = {
  sqlite: 'SQLite, 1 process',
  pg1: 'PostgreSQL, 1 process',
  pg4: `PostgreSQL, ${processes} processes`,
  fastify: 'bare Fastify',
};

/** One listening server of a target, and the staff cookie it gave. */
interface Listening {
  child: ChildProcess;
  port: number;
  cookie: string;
}

interface Run {
  /** Requests/s of each process of the target, and of them all. */
  perProcess: number[];
  total: number;
  /** The worst process's. */
  p50: number;
  p99: number;
  /** Non-2xx replies, failed connections and timeouts, all processes. */
  errors: number;
  /** The venue processes' CPU time per reply; PostgreSQL's own processes' beside it. */
  cpuPerReply: number;
  postgresCpuPerReply: number;
}

/**
 * A cluster as the tests make it, then set to write to disk: a commit is written to the log at once and
 * flushed within a fraction of a second, as SQLite's log with synchronous=NORMAL is (the venue server's
 * setting): both keep every commit when a process dies and may lose the last ones to a power cut.
 */
async function startDatabase(): Promise<{ cluster: Cluster; url: string; postmaster: number }> {
  const cluster = startCluster();
  try {
    await withDatabase(cluster.url, async (db) => {
      for (const setting of ['fsync = on', 'full_page_writes = on', 'synchronous_commit = off'])
        await sql.raw(`alter system set ${setting}`).execute(db);
      await sql`select pg_reload_conf()`.execute(db);
      await sql`create database bench`.execute(db);
    });
    const postmaster = Number(
      readFileSync(join(cluster.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    return { cluster, url: databaseUrl(cluster.folder, 'bench'), postmaster };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

/** A venue-server process as npm start runs it, on `core`, logged in as the demo's staff. */
async function startVenue(env: Record<string, string>, core: string): Promise<Listening> {
  const { child } = await spawnNode({ ...venueRun(), core }, env, /Venue server: /);
  try {
    return { child, port: Number(env.SERVER_PORT), cookie: await staffCookie(Number(env.SERVER_PORT)) };
  } catch (error) {
    await stop(child);
    throw error;
  }
}

/** The demo venue in the database at `url`: what the first PostgreSQL process seeded there. */
async function seededOn(url: string): Promise<boolean> {
  try {
    return await withDatabase(
      url,
      async (db) =>
        (await sql`select 1 from venues where app_name = 'vellmoranl'`.execute(db)).rows.length > 0,
    );
  } catch {
    return false;
  }
}

/** Every target's processes, freshly started; the bench's rows are added once per database, before loads. */
async function startTargets(
  dataDir: string,
  url: string,
  kept: { file?: string },
  running: Set<ChildProcess>,
): Promise<Record<Target, Listening[]>> {
  const started: Partial<Record<Target, Listening[]>> = {};
  const track = (target: Target, listening: Listening[]) => {
    for (const one of listening) running.add(one.child);
    started[target] = listening;
  };
  const postgresEnv = async () => ({
    ...venueEnv(await freePort(), join(dataDir, 'postgres')),
    DATABASE_URL: url,
  });
  const sqliteDir = join(dataDir, 'sqlite');
  track('sqlite', [await startVenue(venueEnv(await freePort(), sqliteDir), lastCore)]);
  await withDatabase(join(sqliteDir, 'venue.db'), addFixtures);
  // the first process migrates and seeds; the bench's rows follow before the others start together
  track('pg1', [await startVenue(await postgresEnv(), lastCore)]);
  if (!(await seededOn(url)))
    throw new Error('the venue server started with DATABASE_URL but keeps no demo venue in that database');
  await withDatabase(url, addFixtures);
  // each on a core of its own, as processes on several cores or machines would be
  const cores = Array.from({ length: processes }, (_, i) => String(Math.max(0, Number(lastCore) - i)));
  track('pg4', await Promise.all(cores.map(async (core) => startVenue(await postgresEnv(), core))));
  if (!kept.file) {
    // bare Fastify sends the SQLite process's bytes and headers
    const [sqlite] = started.sqlite ?? [];
    const replies: KeptReply[] = [];
    for (const name of callNames) {
      const call = calls[name] as Call;
      replies.push(
        await keptReplyOf(call, `http://127.0.0.1:${sqlite?.port}${call.path}`, headersOf(call, sqlite)),
      );
    }
    kept.file = join(dataDir, 'replies.json');
    writeFileSync(kept.file, JSON.stringify(replies));
  }
  const port = await freePort();
  const fastify = await start('bench/server-target.ts', [String(port), kept.file], {}, /listening/);
  track('fastify', [{ child: fastify, port, cookie: '' }]);
  return started as Record<Target, Listening[]>;
}

const headersOf = (call: Call, server: Listening | undefined): Record<string, string> =>
  call.staff && server?.cookie ? { cookie: server.cookie } : {};

let checks = 0;
/**
 * What every venue process answers before it is measured: the used-up code's verdict, a use taken of a code
 * no load has reached yet, and the offers; replies unlike the SQLite process's are returned by call.
 */
async function check(started: Record<Target, Listening[]>, active: string[]): Promise<Set<string>> {
  const differ = new Set<string>();
  // each process names its own address in its replies (the pictures'), as SERVER_URL tells it
  const bodyOf = async (server: Listening, call: Call, path = call.path) =>
    (await fetch(`http://127.0.0.1:${server.port}${path}`, { headers: headersOf(call, server) }))
      .text()
      .then((body) => body.replaceAll(`//127.0.0.1:${server.port}/`, '//127.0.0.1:port/'));
  const [sqlite] = started.sqlite;
  for (const name of active) {
    const call = calls[name] as Call;
    for (const target of ['sqlite', 'pg1', 'pg4'] as const)
      for (const server of started[target]) {
        if (call.takesUse) {
          // from the end of the list: the loads start at the worker threads' own places
          const body = await bodyOf(server, call, scanPath(useCode(useCodes - 1 - (checks++ % useCodes))));
          if (!body.includes('registrata'))
            throw new Error(`${names[target]}: the staff scan took no use: ${body}`);
          continue;
        }
        const body = await bodyOf(server, call);
        if (name.includes('used up') && !body.includes('già'))
          throw new Error(`${names[target]}: the staff scan did not find a used-up code: ${body}`);
        if (sqlite && server !== sqlite && body !== (await bodyOf(sqlite, call))) differ.add(name);
      }
  }
  return differ;
}

/** Every process of a target loaded at once, the connections and the load's threads shared out among them. */
async function load(
  servers: Listening[],
  call: Call,
  postmaster: number | undefined,
  duration = seconds,
): Promise<Run> {
  const options = (server: Listening): Options => ({
    url: `http://127.0.0.1:${server.port}${call.path}`,
    connections: Math.max(1, Math.round(connections / servers.length)),
    workers: Math.max(1, Math.round(workers / servers.length)),
    duration,
    headers: headersOf(call, server),
    ...(call.takesUse
      ? { requests: [{ setupRequest: resolve(import.meta.dirname, 'use-scan-request.cjs') }] }
      : {}),
  });
  const postgresBefore = postmaster ? childrenCpuMicros(postmaster) : Number.NaN;
  const before = servers.map((server) => cpuMicros(server.child.pid));
  const results: Result[] = await Promise.all(servers.map((server) => autocannon(options(server))));
  const replies = results.reduce((n, r) => n + r.requests.total, 0);
  const cpu = servers.reduce((n, server, i) => n + cpuMicros(server.child.pid) - (before[i] ?? 0), 0);
  const perProcess = results.map((r) => r.requests.average);
  return {
    perProcess,
    total: perProcess.reduce((a, b) => a + b, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    cpuPerReply: cpu / replies,
    postgresCpuPerReply: postmaster ? (childrenCpuMicros(postmaster) - postgresBefore) / replies : Number.NaN,
  };
}

/**
 * Runs the PostgreSQL tables: each round starts every target afresh on the same two databases, warms each
 * call up on each, then loads each call on each target in turn, in the reverse order every other round.
 * @example for (const section of await run()) printSection(section)
 */
export async function run(): Promise<Section[]> {
  await buildServer();
  // BENCH_CALLS=prods: only the calls whose names hold one of the comma-separated words
  const only = process.env.BENCH_CALLS?.split(',').filter(Boolean);
  const active = callNames.filter((name) => !only || only.some((word) => name.includes(word)));
  if (active.length === 0) return [];
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-pg-'));
  const running = new Set<ChildProcess>();
  const { cluster, url, postmaster } = await startDatabase();
  // a bench stopped by a signal leaves no PostgreSQL and no server running either
  const cleanUp = () => {
    for (const child of running) child.kill('SIGTERM');
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    cleanUp();
    process.kill(process.pid, signal);
  };
  process.once('exit', cleanUp);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const loadBefore = loadAverage();
  const loads: string[] = [];
  const runs = new Map<string, Run[]>();
  const differ = new Set<string>();
  try {
    useScansFrom(dataDir);
    const kept: { file?: string } = {};
    for (let round = 0; round < rounds; round++) {
      running.clear();
      const started = await startTargets(dataDir, url, kept, running).catch(async (error) => {
        await Promise.all([...running].map(stop));
        throw error;
      });
      try {
        for (const name of await check(started, active)) differ.add(name);
        const postgresOf = (target: Target) => (target.startsWith('pg') ? postmaster : undefined);
        for (const name of active)
          for (const target of targets)
            await load(started[target], calls[name] as Call, postgresOf(target), 1);
        for (const name of active)
          for (const target of round % 2 ? [...targets].reverse() : targets) {
            const key = `${target} ${name}`;
            const result = await load(started[target], calls[name] as Call, postgresOf(target));
            runs.set(key, [...(runs.get(key) ?? []), result]);
          }
        for (const where of [join(dataDir, 'sqlite', 'venue.db'), url])
          if ((await withDatabase(where, fewestUsesLeft)) <= 0)
            throw new Error("the bench's purchases ran out of uses");
      } finally {
        await Promise.all([...running].map(stop));
      }
      loads.push(loadavg()[0]?.toFixed(2) ?? '');
    }
  } finally {
    process.off('exit', cleanUp);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cleanUp();
  }
  const runsOf = (target: Target, name: string) => runs.get(`${target} ${name}`) ?? [];
  /** The median of the rounds' ratios of `pick` to bare Fastify's requests/s in the same round. */
  const share = (target: Target, name: string, pick: (run: Run) => number) => {
    const fastify = runsOf('fastify', name);
    return median(runsOf(target, name).map((run, i) => pick(run) / (fastify[i]?.total ?? Number.NaN)));
  };
  const p99Of = (target: Target, name: string) => median(runsOf(target, name).map((run) => run.p99));
  const errorsOf = (target: Target, name: string) =>
    runsOf(target, name).reduce((n, run) => n + run.errors, 0);
  /** The median of the rounds' ratios of the several processes' requests/s to one process's. */
  const scaleOf = (name: string) => {
    const one = runsOf('pg1', name);
    return median(runsOf('pg4', name).map((run, i) => run.total / (one[i]?.total ?? Number.NaN)));
  };
  const summary = active.map((name) => {
    const goal = scaleGoals[name] ?? Number.NaN;
    const scale = scaleOf(name);
    const row: Section['rows'][number] = {
      call: name,
      [`${processes} processes vs 1`]: `${scale.toFixed(2)}× ${scale >= goal ? 'met' : 'missed'}`,
      'its goal': `≥ ${goal}×`,
    };
    for (const target of ['sqlite', 'pg1', 'pg4'] as const) {
      const each =
        target === 'pg4' ? ` (${share(target, name, (r) => r.total / processes).toFixed(2)} each)` : '';
      const errors = errorsOf(target, name);
      row[`${names[target]}: share of bare Fastify`] =
        `${share(target, name, (r) => r.total).toFixed(2)}${each}, p99 ${wholeMs(p99Of(target, name))}` +
        (errors ? `, ${errors} errors` : '');
    }
    return row;
  });
  const detail = active.flatMap((name) =>
    targets.map((target) => {
      const all = runsOf(target, name);
      const of = (pick: (run: Run) => number) => median(all.map(pick));
      const count = all[0]?.perProcess.length ?? 1;
      const each = Array.from({ length: count }, (_, i) => i);
      return {
        call: name,
        server: names[target],
        'requests/s': Math.round(of((r) => r.total)),
        'per process': each.map((i) => Math.round(of((r) => r.perProcess[i] ?? 0))).join(' '),
        'vs Fastify': share(target, name, (r) => r.total).toFixed(2),
        'per process vs Fastify': each
          .map((i) => share(target, name, (r) => r.perProcess[i] ?? 0).toFixed(2))
          .join(' '),
        rounds: all
          .map((run, i) => (run.total / (runsOf('fastify', name)[i]?.total ?? 1)).toFixed(2))
          .join(' '),
        p50: wholeMs(of((r) => r.p50)),
        p99: wholeMs(p99Of(target, name)),
        errors: errorsOf(target, name),
        'CPU µs/reply': of((r) => r.cpuPerReply).toFixed(1),
        'PostgreSQL CPU µs/reply': target.startsWith('pg') ? of((r) => r.postgresCpuPerReply).toFixed(1) : '',
      };
    }),
  );
  const poolSize = loadConfig({}).databasePoolSize;
  return [
    {
      title: `Venue server on PostgreSQL: the goal (${processes} processes on one database against 1, ${connections} connections in all, ${rounds} rounds of ${seconds} s)`,
      rows: summary,
      note:
        `"${processes} processes vs 1": the requests/s of ${processes} venue processes in front of one ` +
        "PostgreSQL database as a multiple of one process's on it, the median of the rounds' ratios, against " +
        `the call's goal. "share of bare Fastify": requests/s as a share of bare Fastify's in the same round; ` +
        `"(… each)" the ${processes} processes' share divided among them; p99 the worst process's. ` +
        (differ.size > 0
          ? `Replies unlike the SQLite process's, from a PostgreSQL process: ${[...differ].join(', ')}.`
          : "Every PostgreSQL process answered the offers and the used-up scan with the SQLite process's bytes."),
    },
    {
      title: `Venue server on SQLite and on PostgreSQL (${connections} connections in all, ${rounds} rounds of ${seconds} s on freshly started servers, medians; autocannon, ${workers} workers in all)`,
      rows: detail,
      note:
        `Load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${loadAverage()} after; ` +
        `1 min after each round: ${loads.join(', ')}. ` +
        `The processes of a target are loaded at once, each by its own autocannon with its share of the ` +
        `connections and threads; p50 and p99 are the worst process's, "vs Fastify" the median of the rounds' ` +
        `ratios to bare Fastify sending the SQLite process's bytes and headers. ` +
        (pinned
          ? `The single processes run on core ${lastCore}, the ${processes} on cores ${lastCore} down; PostgreSQL and autocannon anywhere. `
          : '') +
        `Every venue process runs as npm start does (${venueRun().label}), LOG_LEVEL=warn, rate limits off, ` +
        `a pool of ${poolSize} connections each on PostgreSQL; all PostgreSQL processes share one database, ` +
        `seeded once by the first to start, and the SQLite process its own file with the same rows. ` +
        `PostgreSQL (Debian's, a fresh cluster on a Unix socket) runs with fsync on and synchronous_commit off, ` +
        `as durable as SQLite's log with synchronous=NORMAL. The use-taking scans go through ${useCodes} ` +
        `purchases in turn, each with uses left; "PostgreSQL CPU": its server processes' CPU time per reply.`,
    },
  ];
}
