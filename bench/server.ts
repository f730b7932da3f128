// The venue server's throughput on loopback, each call against a bare node:http server answering the same
// fixed body in the same run. Targets: reads >= 0.85 of bare, scans >= 0.5 of bare with a p99 <= 10 ms.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../scripts/build-server';
import {
  cpuMicros,
  freePort,
  lastCore,
  type NodeRun,
  pinned,
  start,
  startServer,
  stop,
  venueRun,
} from './server-sides';
import type { Section } from './table';

const connections = 64;
// autocannon's own thread tops out near a bare server's rate on slow machines; workers keep it off the limit
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// BENCH_BASELINE: another checkout of the project (with its node_modules), e.g. main before a change, run
// from its sources beside this one in the same rounds, so that before and after meet the same machine load
const baseline = process.env.BENCH_BASELINE;
const baselineRun = (dir: string): NodeRun => ({
  label: `tsx server/src/main.ts in ${dir}`,
  args: ['--import', 'tsx', 'server/src/main.ts'],
  cwd: dir,
});
const sides = baseline
  ? (['venue', 'baseline', 'fastify', 'bare'] as const)
  : (['venue', 'fastify', 'bare'] as const);
type Side = 'venue' | 'baseline' | 'fastify' | 'bare';
const names: Record<Side, string> = {
  venue: 'venue',
  baseline: 'venue, baseline',
  fastify: 'bare Fastify',
  bare: 'bare node:http',
};

interface Run {
  result: Result;
  /** The server's CPU time per reply, steadier than requests/s when other work shares the machine. */
  cpuPerReply: number;
}

async function load(
  url: string,
  server: ChildProcess,
  headers: Record<string, string>,
  duration = seconds,
): Promise<Run> {
  const before = cpuMicros(server.pid);
  const result = await autocannon({ url, connections, workers, duration, headers });
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { result, cpuPerReply: (cpuMicros(server.pid) - before) / result.requests.total };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** A purchase already used up, scanned by the staff: the verdict a queue at the door waits on most. */
const usedUpCode = 'VZ-USEDUPBENCHCODE22222';
/** A purchase with its use left, scanned by a customer (which never uses it): the same on every side. */
const validCode = 'VZ-VALIDBENCHCODE222222';
/** A second venue with a hundred times the demo's offers, for a large offers reply. */
const bigApp = 'benchbig';
const catalogueTimes = 100;

/**
 * Adds the bench's own rows beside the demo venue, once per database: a used-up and a valid purchase (copies
 * of the demo's paid one) and the large catalogue (the demo's offers repeated).
 */
function addFixtures(file: string) {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.transaction(() => {
      if (sqlite.prepare('select 1 from venues where app_name = ?').get(bigApp)) return;
      const now = new Date().toISOString();
      const paid = sqlite.prepare("select id from orders where status = 'paid' order by id limit 1").get() as
        | { id: number }
        | undefined;
      if (!paid) throw new Error('the demo venue has no paid order');
      const copy = sqlite.prepare(
        `insert into orders (venue_id, customer_id, code, status, provider, provider_ref, uses_total, uses_left, created_at, paid_at)
         select venue_id, customer_id, ?, 'paid', provider, provider_ref, uses_total, ?, created_at, paid_at
         from orders where id = ?`,
      );
      const copyItems = sqlite.prepare(
        `insert into order_items (order_id, offer_id, name, description, picture, price_cents, qty)
         select ?, offer_id, name, description, picture, price_cents, qty from order_items where order_id = ?`,
      );
      for (const [code, usesLeft] of [
        [usedUpCode, 0],
        [validCode, 1],
      ] as const)
        copyItems.run(copy.run(code, usesLeft, paid.id).lastInsertRowid, paid.id);
      const big = sqlite
        .prepare('insert into venues (app_name, name, created_at) values (?, ?, ?)')
        .run(bigApp, 'Bench: large catalogue', now);
      sqlite
        .prepare(
          `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
           insert into offers (venue_id, name, description, picture, price_cents, live, created_at)
           select ?, o.name || ' ' || n.i, o.description, o.picture, o.price_cents, 1, o.created_at
           from n cross join offers o
           where o.venue_id = (select id from venues where app_name = 'vellmoranl') and o.live = 1
           order by n.i, o.id`,
        )
        .run(catalogueTimes, big.lastInsertRowid);
    })();
  } finally {
    sqlite.close();
  }
}

export const venueEnv = (port: number, dataDir: string) => ({
  SERVER_HOST: '127.0.0.1',
  SERVER_PORT: String(port),
  SERVER_URL: `http://127.0.0.1:${port}/`,
  DATA_DIR: dataDir,
  DEMO: '1',
  // no request lines; rate limits off, or 64 connections from one address would measure the refusals
  LOG_LEVEL: 'warn',
  RATE_LIMIT_LOGIN: '0',
  RATE_LIMIT_SCAN: '0',
});

/** The venue server as `npm start` runs it, on the demo database; returns it, a paid code and a staff cookie. */
async function startVenue(port: number, dataDir: string, run = venueRun()) {
  const { child } = await startServer(run, venueEnv(port, dataDir));
  addFixtures(join(dataDir, 'venue.db'));
  const login = await fetch(
    `http://127.0.0.1:${port}/loggin/mobilogin/&email=staff%40vellmora.example&password=staff1234&callback=cb`,
  );
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!cookie.includes('=')) throw new Error(`staff login failed: ${await login.text()}`);
  return { child, cookie };
}

interface Call {
  path: string;
  /** Sent by a logged-in member of staff. */
  staff?: boolean;
  goal: number;
  /** The slowest 1% may take this long at most; the scans only, since a queue waits on each. */
  p99Ms?: number;
}

const calls: Record<string, Call> = {
  'main/show/prods/': { path: '/main/show/prods/&app=vellmoranl&pr=&callback=cb', goal: 0.85 },
  [`main/show/prods/ ×${catalogueTimes}`]: {
    path: `/main/show/prods/&app=${bigApp}&pr=&callback=cb`,
    goal: 0.85,
  },
  'qrcode/scan/ (customer)': {
    path: `/qrcode/scan/${validCode}/&app=vellmoranl&callback=cb`,
    goal: 0.5,
    p99Ms: 10,
  },
  'qrcode/scan/ (staff, used up)': {
    path: `/qrcode/scan/${usedUpCode}/&app=vellmoranl&callback=cb`,
    staff: true,
    goal: 0.5,
    p99Ms: 10,
  },
  // the relay from its cache (the warm-up fills it from the stand-ins; it keeps replies 5 minutes)
  'relay/graph events': { path: '/relay/graph/100000000000001/events?callback=cb', goal: 0.85 },
  'relay/forecast': {
    path: '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
    goal: 0.85,
  },
};

/** Every side, freshly started, the bare ones answering the venue server's own bodies. */
async function startSides(dataDir: string) {
  const port = {
    venue: await freePort(),
    baseline: await freePort(),
    fastify: await freePort(),
    bare: await freePort(),
  };
  const venue = await startVenue(port.venue, dataDir);
  const servers: Partial<Record<Side, ChildProcess>> = { venue: venue.child };
  const cookies: Partial<Record<Side, string>> = { venue: venue.cookie };
  const urlOf = (side: Side, path: string) => `http://127.0.0.1:${port[side]}${path}`;
  const headersOf = (call: Call, side: Side = 'venue'): Record<string, string> =>
    call.staff ? { cookie: cookies[side] ?? venue.cookie } : {};
  try {
    if (baseline) {
      // its own database: its schema may be older than this one's
      const before = await startVenue(port.baseline, join(dataDir, 'baseline'), baselineRun(baseline));
      servers.baseline = before.child;
      cookies.baseline = before.cookie;
    }
    // BENCH_CALLS=prods: only the calls whose names hold one of the comma-separated words
    const only = process.env.BENCH_CALLS?.split(',').filter(Boolean);
    const paths = only
      ? Object.fromEntries(Object.entries(calls).filter(([name]) => only.some((word) => name.includes(word))))
      : calls;
    const bodies: Record<string, string> = {};
    for (const call of Object.values(paths)) {
      const response = await fetch(urlOf('venue', call.path), { headers: headersOf(call) });
      bodies[call.path] = await response.text();
    }
    // an older baseline may not have every call yet: it sits those out
    const unanswered = new Set<string>();
    if (baseline)
      for (const call of Object.values(paths)) {
        const response = await fetch(urlOf('baseline', call.path), { headers: headersOf(call, 'baseline') });
        if (!response.ok) unanswered.add(call.path);
        await response.arrayBuffer();
      }
    const sidesOf = (call: Call) => sides.filter((side) => side !== 'baseline' || !unanswered.has(call.path));
    const used = bodies[paths['qrcode/scan/ (staff, used up)']?.path ?? ''];
    if (used !== undefined && !used.includes('già utilizzato'))
      throw new Error(`the staff scan did not find a used-up code: ${used}`);
    const bodiesFile = join(dataDir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    for (const side of ['fastify', 'bare'] as const) {
      const args = [side, String(port[side]), bodiesFile];
      servers[side] = await start('bench/server-target.ts', args, {}, /listening/);
    }
    return { servers: servers as Record<Side, ChildProcess>, paths, bodies, urlOf, headersOf, sidesOf };
  } catch (error) {
    await Promise.all(Object.values(servers).map(stop));
    throw error;
  }
}

/**
 * Runs the server table: `main/show/prods/` (the demo's offers and a catalogue a hundred times larger) and
 * `qrcode/scan/` (a customer's, which only reports, and a staff scan of a used-up purchase), and the
 * relay's events and forecast replies from its cache, at 64 connections, the venue server (and
 * BENCH_BASELINE's) beside bare Fastify and bare node:http with the same bodies kept as bytes.
 * Each round starts every server afresh, since one process can stay 30% slower than its twin for minutes
 * on this machine; the figures are the rounds' medians.
 * @example printSection(await run())
 */
export async function run(): Promise<Section> {
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const loadBefore = loadAverage();
  const runs = new Map<string, Run[]>();
  let last: Awaited<ReturnType<typeof startSides>> | undefined;
  try {
    for (let round = 0; round < rounds; round++) {
      last = await startSides(dataDir);
      const { servers, paths, urlOf, headersOf, sidesOf } = last;
      try {
        // warm-up: every side answers every call before anything is counted
        for (const call of Object.values(paths))
          for (const side of sidesOf(call))
            await load(urlOf(side, call.path), servers[side], headersOf(call, side), 1);
        for (const [name, call] of Object.entries(paths)) {
          // each round reverses the order, so a drift in the machine's load hits every side alike
          for (const side of round % 2 ? [...sidesOf(call)].reverse() : sidesOf(call)) {
            const key = `${side} ${name}`;
            const run = await load(urlOf(side, call.path), servers[side], headersOf(call, side));
            runs.set(key, [...(runs.get(key) ?? []), run]);
          }
        }
      } finally {
        await Promise.all(Object.values(servers).map(stop));
      }
    }
    const bodies = last?.bodies ?? {};
    const rows = Object.entries(last?.paths ?? {}).flatMap(([name, call]) =>
      tableRows(name, call, (side) => runs.get(`${side} ${name}`) ?? [], bodies[call.path] ?? ''),
    );
    return {
      title: `Venue server on loopback (${connections} connections, ${rounds} rounds of ${seconds} s on freshly started servers, medians; autocannon, ${workers} workers)`,
      rows,
      note:
        `Load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${loadAverage()} after. ` +
        `${pinned ? `Each server pinned to core ${lastCore}. ` : ''}` +
        '"vs bare" is the median of each round\'s ratio to bare node:http. The venue server runs as ' +
        `npm start does (${venueRun().label}), with LOG_LEVEL=warn and rate limits off. The customer's scan ` +
        'only reports; the staff scan is of a purchase already used up, by a logged-in member of staff. ' +
        `The large catalogue is a second venue with ${catalogueTimes} times the demo's offers.` +
        (baseline ? ` The baseline is ${baselineRun(baseline).label}.` : ''),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function tableRows(
  name: string,
  { goal, p99Ms }: Call,
  runsOf: (side: Side) => Run[],
  body: string,
): Section['rows'] {
  const bare = runsOf('bare');
  return sides
    .filter((side) => runsOf(side).length > 0)
    .map((side) => {
      const runs = runsOf(side);
      const of = (pick: (result: Result) => number) => median(runs.map((run) => pick(run.result)));
      const ratios = runs.map(
        (run, i) => run.result.requests.average / (bare[i]?.result.requests.average ?? 1),
      );
      const ratio = median(ratios);
      const p99 = of((r) => r.latency.p99);
      return {
        call: name,
        server: names[side],
        'requests/s': Math.round(of((r) => r.requests.average)),
        p50: `${of((r) => r.latency.p50)} ms`,
        p99: `${p99} ms`,
        'vs bare': ratio.toFixed(2),
        rounds: ratios.map((r) => r.toFixed(2)).join(' '),
        'CPU µs/reply': median(runs.map((run) => run.cpuPerReply)).toFixed(1),
        'bytes/reply': Math.round(of((r) => r.throughput.total / r.requests.total)),
        body: `${body.length} B`,
        goal:
          side === 'venue' || side === 'baseline'
            ? `≥ ${goal}${p99Ms ? `, p99 ≤ ${p99Ms} ms` : ''}: ${ratio >= goal && p99 <= (p99Ms ?? Number.POSITIVE_INFINITY) ? 'met' : 'missed'}`
            : '',
      };
    });
}
