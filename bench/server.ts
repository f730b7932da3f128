// The venue server's throughput on loopback, each call against a bare node:http server answering the same
// fixed body in the same run. Targets: reads >= 0.85 of bare, scan >= 0.5 of bare, p99 <= 10 ms.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { cpuMicros, freePort, lastCore, pinned, start, stop } from './server-sides';
import type { Section } from './table';

const connections = 64;
// autocannon's own thread tops out near a bare server's rate on slow machines; workers keep it off the limit
const workers = 4;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const sides = ['venue', 'fastify', 'bare'] as const;
type Side = (typeof sides)[number];
const names: Record<Side, string> = { venue: 'venue', fastify: 'bare Fastify', bare: 'bare node:http' };

interface Run {
  result: Result;
  /** The server's CPU time per reply, steadier than requests/s when other work shares the machine. */
  cpuPerReply: number;
}

async function load(url: string, server: ChildProcess, duration = seconds): Promise<Run> {
  const before = cpuMicros(server.pid);
  const result = await autocannon({ url, connections, workers, duration });
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { result, cpuPerReply: (cpuMicros(server.pid) - before) / result.requests.total };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** The venue server as `npm start` runs it, on a fresh demo database; returns it and a paid order's code. */
async function startVenue(port: number, dataDir: string) {
  const child = await start(
    'server/src/main.ts',
    [],
    {
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: String(port),
      SERVER_URL: `http://127.0.0.1:${port}/`,
      DATA_DIR: dataDir,
      DEMO: '1',
      // no request lines; rate limits off, or 64 connections from one address would measure the refusals
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_SCAN: '0',
    },
    /Venue server: /,
  );
  const sqlite = new BetterSqlite3(join(dataDir, 'venue.db'), { readonly: true });
  const paid = sqlite.prepare("select code from orders where status = 'paid' limit 1").get() as
    | { code: string }
    | undefined;
  sqlite.close();
  return { child, scanKey: paid?.code ?? 'none' };
}

const calls = (scanKey: string) => ({
  'main/show/prods/': '/main/show/prods/&app=vellmoranl&pr=&callback=cb',
  'qrcode/scan/': `/qrcode/scan/${scanKey}/&app=vellmoranl&callback=cb`,
  // the relay from its cache (the warm-up fills it from the stand-ins; it keeps replies 5 minutes)
  'relay/graph events': '/relay/graph/100000000000001/events?callback=cb',
  'relay/forecast':
    '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
});

/** The three sides, freshly started, each answering the venue server's own bodies. */
async function startSides(dataDir: string) {
  const port = { venue: await freePort(), fastify: await freePort(), bare: await freePort() };
  const venue = await startVenue(port.venue, dataDir);
  const servers: Partial<Record<Side, ChildProcess>> = { venue: venue.child };
  const urlOf = (side: Side, path: string) => `http://127.0.0.1:${port[side]}${path}`;
  try {
    const paths = calls(venue.scanKey);
    const bodies: Record<string, string> = {};
    for (const path of Object.values(paths)) bodies[path] = await (await fetch(urlOf('venue', path))).text();
    const bodiesFile = join(dataDir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    for (const side of ['fastify', 'bare'] as const) {
      const args = [side, String(port[side]), bodiesFile];
      servers[side] = await start('bench/server-target.ts', args, {}, /listening/);
    }
    return { servers: servers as Record<Side, ChildProcess>, paths, bodies, urlOf };
  } catch (error) {
    await Promise.all(Object.values(servers).map(stop));
    throw error;
  }
}

/**
 * Runs the server table: `main/show/prods/` (a read), `qrcode/scan/` (a non-staff scan, which only
 * reports) and the relay's events and forecast replies from its cache, at 64 connections, the venue
 * server beside bare Fastify and bare node:http with the same bodies.
 * Each round starts every server afresh, since one process can stay 30% slower than its twin for minutes
 * on this machine; the figures are the rounds' medians.
 * @example printSection(await run())
 */
export async function run(): Promise<Section> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const loadBefore = loadAverage();
  const runs = new Map<string, Run[]>();
  let last: Awaited<ReturnType<typeof startSides>> | undefined;
  try {
    for (let round = 0; round < rounds; round++) {
      last = await startSides(dataDir);
      const { servers, paths, urlOf } = last;
      try {
        // warm-up: every side answers every call before anything is counted
        for (const path of Object.values(paths))
          for (const side of sides) await load(urlOf(side, path), servers[side], 1);
        for (const [name, path] of Object.entries(paths)) {
          // each round reverses the order, so a drift in the machine's load hits every side alike
          for (const side of round % 2 ? [...sides].reverse() : sides) {
            const key = `${side} ${name}`;
            runs.set(key, [...(runs.get(key) ?? []), await load(urlOf(side, path), servers[side])]);
          }
        }
      } finally {
        await Promise.all(Object.values(servers).map(stop));
      }
    }
    const bodies = last?.bodies ?? {};
    const rows = Object.entries(last?.paths ?? {}).flatMap(([name, path]) =>
      tableRows(name, (side) => runs.get(`${side} ${name}`) ?? [], bodies[path] ?? ''),
    );
    return {
      title: `Venue server on loopback (${connections} connections, ${rounds} rounds of ${seconds} s on freshly started servers, medians; autocannon, ${workers} workers)`,
      rows,
      note:
        `Load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${loadAverage()} after. ` +
        `${pinned ? `Each server pinned to core ${lastCore}. ` : ''}` +
        '"vs bare" is the median of each round\'s ratio to bare node:http. The venue server runs as ' +
        'npm start does, with LOG_LEVEL=warn and rate limits off; the scan is by a customer who is not ' +
        'staff, so it only reports.',
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function tableRows(name: string, runsOf: (side: Side) => Run[], body: string): Section['rows'] {
  const bare = runsOf('bare');
  const goal = name === 'qrcode/scan/' ? 0.5 : 0.85;
  return sides.map((side) => {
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
        side === 'venue' ? `≥ ${goal}, p99 ≤ 10 ms: ${ratio >= goal && p99 <= 10 ? 'met' : 'missed'}` : '',
    };
  });
}
