// The venue server's throughput on loopback, each call against a bare Fastify server (the framework's own
// ceiling) answering the venue's own bytes and headers, in the same rounds, with BENCH_BASELINE's beside.
// Goals: the hot reads >= 0.7 of bare Fastify, the staff scan of a used-up code >= 0.5, the staff scan that
// takes a use (a write) >= 0.1; p99 <= 10 ms at 16 connections; no errors at 64 and at 256 connections.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { buildServer } from '../scripts/build-server';
import {
  addFixtures,
  bigApp,
  catalogueTimes,
  fewestUsesLeft,
  scanPath,
  useCode,
  useCodes,
  usedUpCode,
  useScansFrom,
  validCode,
  withDatabase,
} from './fixtures';
import {
  cpuMicros,
  freePort,
  lastCore,
  type NodeRun,
  pinned,
  start,
  startServer,
  stop,
  tsxRun,
  venueRun,
} from './server-sides';
import type { KeptReply } from './server-target';
import { type Section, wholeMs } from './table';

const root = resolve(import.meta.dirname, '..');
/** The measured load: share and p99 (twice the concurrency of a venue's door at its busiest). */
const connections = 16;
/** The bursts that only count errors, each of `burstSeconds` on a warm server. */
const bursts = [64, 256] as const;
// autocannon's own thread tops out near a bare server's rate on slow machines; workers keep it off the limit
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const burstSeconds = Math.min(1, seconds);

const sides = ['venue', 'baseline', 'fastify'] as const;
type Side = (typeof sides)[number];
const names: Record<Side, string> = {
  venue: 'venue',
  baseline: 'venue at BENCH_BASELINE',
  fastify: 'bare Fastify',
};

interface Run {
  result: Result;
  /** The server's CPU time per reply, steadier than requests/s when other work shares the machine. */
  cpuPerReply: number;
  /** Non-2xx replies, failed connections and timeouts. */
  errors: number;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
export const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

export const venueEnv = (port: number, dataDir: string) => ({
  SERVER_HOST: '127.0.0.1',
  SERVER_PORT: String(port),
  SERVER_URL: `http://127.0.0.1:${port}/`,
  DATA_DIR: dataDir,
  DEMO: '1',
  // no request lines; rate limits off and the per-address cap of connections above the bench's 256, or
  // hundreds of connections from one address would measure the refusals
  LOG_LEVEL: 'warn',
  RATE_LIMIT_LOGIN: '0',
  RATE_LIMIT_SCAN: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
});

/** The venue server on the demo database with the bench's rows; returns it and a staff cookie. */
async function startVenue(port: number, dataDir: string, run: NodeRun) {
  const { child } = await startServer(run, venueEnv(port, dataDir));
  await withDatabase(join(dataDir, 'venue.db'), addFixtures);
  return { child, cookie: await staffCookie(port) };
}

/**
 * The session cookie of the demo's member of staff, logged in at the venue server on `port`.
 * @example const headers = { cookie: await staffCookie(port) }
 */
export async function staffCookie(port: number): Promise<string> {
  const login = await fetch(
    `http://127.0.0.1:${port}/loggin/mobilogin/&email=staff%40vellmora.example&password=staff1234&callback=cb`,
  );
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!cookie.includes('=')) throw new Error(`staff login failed: ${await login.text()}`);
  return cookie;
}

/**
 * BENCH_BASELINE: a commit (e.g. the last one with the front before Fastify) or another checkout with its
 * node_modules, built and run as this one is, beside it in the same rounds.
 */
function baselineRun(baseline: string, dataDir: string): NodeRun {
  let dir = resolve(baseline);
  if (!existsSync(dir)) {
    dir = join(dataDir, 'baseline-source');
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['-C', root, 'archive', '--format=tar', baseline], {
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  }
  if (!existsSync(join(dir, 'scripts/build-server.ts'))) return { ...tsxRun('server/src/main.ts'), cwd: dir };
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { cwd: dir });
  return {
    label: `node dist/server/main.js of ${baseline}`,
    args: [join(dir, 'dist/server/main.js')],
    cwd: dir,
  };
}

export interface Call {
  path: string;
  /** Sent by a logged-in member of staff. */
  staff?: boolean;
  /** Each request scans the next of the purchases with uses left, so that every one takes a use. */
  takesUse?: boolean;
  /** The share of bare Fastify's rate the venue server reaches at least. */
  goal: number;
}

export const calls: Record<string, Call> = {
  'main/show/prods/': { path: '/main/show/prods/&app=vellmoranl&pr=&callback=cb', goal: 0.7 },
  [`main/show/prods/ ×${catalogueTimes}`]: {
    path: `/main/show/prods/&app=${bigApp}&pr=&callback=cb`,
    goal: 0.7,
  },
  'qrcode/scan/ (customer)': { path: scanPath(validCode), goal: 0.7 },
  'qrcode/scan/ (staff, used up)': { path: scanPath(usedUpCode), staff: true, goal: 0.5 },
  'qrcode/scan/ (staff, takes a use)': {
    path: scanPath(useCode(0)),
    staff: true,
    takesUse: true,
    goal: 0.1,
  },
  // the relay from its cache (the warm-up fills it from the stand-ins; it keeps replies 5 minutes)
  'relay/graph events': { path: '/relay/graph/100000000000001/events?callback=cb', goal: 0.7 },
  'relay/forecast': {
    path: '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
    goal: 0.7,
  },
};
const p99Goal = 10;

// what each server adds by itself, or per reply
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The venue server's reply to `call` at `url`, for bare Fastify to send: its body and its headers but
 * those every server adds by itself. A use-taking scan's stands for every scan address.
 * @example replies.push(await keptReplyOf(call, `http://127.0.0.1:${port}${call.path}`, {}))
 */
export async function keptReplyOf(
  call: Call,
  url: string,
  headers: Record<string, string>,
): Promise<KeptReply> {
  const response = await fetch(url, { headers });
  const body = await response.text();
  return {
    path: call.takesUse ? '/qrcode/scan/' : call.path,
    prefix: call.takesUse,
    headers: Object.fromEntries(
      [...response.headers].filter(([header]) => !ownHeaders.has(header) && header !== 'set-cookie'),
    ),
    body,
  };
}

/** Every side, freshly started; bare Fastify answers the venue server's own bytes and headers. */
async function startSides(dataDir: string, runs: Partial<Record<Side, NodeRun>>) {
  const port = {
    venue: await freePort(),
    baseline: await freePort(),
    fastify: await freePort(),
  };
  const servers: Partial<Record<Side, ChildProcess>> = {};
  const cookies: Partial<Record<Side, string>> = {};
  const databases: Partial<Record<Side, string>> = {};
  const urlOf = (side: Side, path: string) => `http://127.0.0.1:${port[side]}${path}`;
  const headersOf = (call: Call, side: Side): Record<string, string> =>
    call.staff ? { cookie: cookies[side] ?? cookies.venue ?? '' } : {};
  try {
    for (const side of ['venue', 'baseline'] as const) {
      const run = runs[side];
      if (!run) continue;
      // each its own database: a baseline's schema may be older than this one's
      const dir = join(dataDir, side);
      const started = await startVenue(port[side], dir, run);
      servers[side] = started.child;
      cookies[side] = started.cookie;
      databases[side] = join(dir, 'venue.db');
    }
    // BENCH_CALLS=prods: only the calls whose names hold one of the comma-separated words
    const only = process.env.BENCH_CALLS?.split(',').filter(Boolean);
    const paths = only
      ? Object.fromEntries(Object.entries(calls).filter(([name]) => only.some((word) => name.includes(word))))
      : calls;
    const replies: KeptReply[] = [];
    const bodies: Record<string, string> = {};
    for (const [name, call] of Object.entries(paths)) {
      const reply = await keptReplyOf(call, urlOf('venue', call.path), headersOf(call, 'venue'));
      bodies[name] = reply.body;
      replies.push(reply);
    }
    if (paths['qrcode/scan/ (staff, used up)'] && !bodies['qrcode/scan/ (staff, used up)']?.includes('già'))
      throw new Error(
        `the staff scan did not find a used-up code: ${bodies['qrcode/scan/ (staff, used up)']}`,
      );
    if (
      paths['qrcode/scan/ (staff, takes a use)'] &&
      !bodies['qrcode/scan/ (staff, takes a use)']?.includes('registrata')
    )
      throw new Error(`the staff scan took no use: ${bodies['qrcode/scan/ (staff, takes a use)']}`);
    // an older baseline may not have every call yet: it sits those out
    const unanswered = new Set<string>();
    if (runs.baseline)
      for (const call of Object.values(paths)) {
        const response = await fetch(urlOf('baseline', call.path), { headers: headersOf(call, 'baseline') });
        if (!response.ok) unanswered.add(call.path);
        await response.arrayBuffer();
      }
    const sidesOf = (call: Call) =>
      sides.filter((side) =>
        side === 'venue' || side === 'baseline' ? runs[side] && !unanswered.has(call.path) : true,
      );
    const repliesFile = join(dataDir, 'replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    servers.fastify = await start(
      'bench/server-target.ts',
      [String(port.fastify), repliesFile],
      {},
      /listening/,
    );
    return {
      servers: servers as Record<Side, ChildProcess>,
      databases,
      paths,
      bodies,
      urlOf,
      headersOf,
      sidesOf,
    };
  } catch (error) {
    await Promise.all(Object.values(servers).map(stop));
    throw error;
  }
}

async function load(
  url: string,
  server: ChildProcess,
  call: Call,
  headers: Record<string, string>,
  { duration = seconds, atOnce = connections } = {},
): Promise<Run> {
  const options: Options = { url, connections: atOnce, workers, duration, headers };
  if (call.takesUse)
    options.requests = [{ setupRequest: resolve(import.meta.dirname, 'use-scan-request.cjs') }];
  const before = cpuMicros(server.pid);
  const result = await autocannon(options);
  return {
    result,
    cpuPerReply: (cpuMicros(server.pid) - before) / result.requests.total,
    // autocannon's errors include its timeouts
    errors: result.non2xx + result.errors,
  };
}

/** Where a side's runs of a call are kept: the measured load's, or a burst's at `atOnce` connections. */
const keyOf = (side: Side, name: string, atOnce = connections) => `${side} ${name} ${atOnce}`;

/**
 * Runs the server tables: the offers (the demo's and a catalogue a hundred times larger), the scans (a
 * customer's, which only reports; the staff's of a used-up purchase; the staff's that take a use of many
 * purchases in turn) and the relay's events and forecast from its cache. Each call is measured at 16
 * connections on the venue server (and BENCH_BASELINE's) beside bare Fastify sending the same bytes and
 * headers, then each venue server takes a short burst at 64 and one at 256 connections whose errors are
 * counted. Each round starts every server afresh and reverses the order of the sides, since one process can
 * stay 30% slower than its twin for minutes on this machine; the figures are the rounds' medians.
 * @example for (const section of await run()) printSection(section)
 */
export async function run(): Promise<Section[]> {
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const loadBefore = loadAverage();
  const loads: string[] = [];
  const runs = new Map<string, Run[]>();
  const keep = (key: string, run: Run) => runs.set(key, [...(runs.get(key) ?? []), run]);
  const baseline = process.env.BENCH_BASELINE;
  let last: Awaited<ReturnType<typeof startSides>> | undefined;
  try {
    const runsOf: Partial<Record<Side, NodeRun>> = { venue: venueRun() };
    if (baseline) runsOf.baseline = baselineRun(baseline, dataDir);
    useScansFrom(dataDir);
    for (let round = 0; round < rounds; round++) {
      last = await startSides(dataDir, runsOf);
      const { servers, databases, paths, urlOf, headersOf, sidesOf } = last;
      try {
        // warm-up: every side answers every call before anything is counted
        for (const call of Object.values(paths))
          for (const side of sidesOf(call))
            await load(urlOf(side, call.path), servers[side], call, headersOf(call, side), { duration: 1 });
        for (const [name, call] of Object.entries(paths)) {
          // each round reverses the order, so a drift in the machine's load hits every side alike
          for (const side of round % 2 ? [...sidesOf(call)].reverse() : sidesOf(call)) {
            const url = urlOf(side, call.path);
            keep(keyOf(side, name), await load(url, servers[side], call, headersOf(call, side)));
            if (side === 'fastify') continue;
            for (const atOnce of bursts)
              keep(
                keyOf(side, name, atOnce),
                await load(url, servers[side], call, headersOf(call, side), {
                  duration: burstSeconds,
                  atOnce,
                }),
              );
          }
        }
        for (const [side, file] of Object.entries(databases))
          if ((await withDatabase(file, fewestUsesLeft)) <= 0)
            throw new Error(`${side}: the bench's purchases ran out of uses`);
      } finally {
        await Promise.all(Object.values(servers).map(stop));
      }
      loads.push(loadavg()[0]?.toFixed(2) ?? '');
    }
    const bodies = last?.bodies ?? {};
    const called = Object.entries(last?.paths ?? {});
    const runsFor =
      (name: string) =>
      (side: Side, atOnce = connections) =>
        runs.get(keyOf(side, name, atOnce)) ?? [];
    const baselineName = baseline ?? '';
    const goals = called.flatMap(([name, call]) => goalRows(name, call, runsFor(name), baselineName));
    const rows = called.flatMap(([name]) => tableRows(name, runsFor(name), bodies[name] ?? ''));
    return [
      {
        title: `Venue server: the goal (${rounds} rounds of ${seconds} s at ${connections} connections and bursts of ${burstSeconds} s at ${bursts.join(' and ')}, on freshly started servers)`,
        rows: goals,
        note:
          `"share of bare Fastify": requests/s at ${connections} connections as a share of bare Fastify sending ` +
          "the same bytes and headers in the same round (the median of the rounds' ratios), against its goal; " +
          `"p99": the median of the rounds' 99th percentile latency at ${connections} connections; "errors": ` +
          `non-2xx replies, failed connections and timeouts in all the rounds' bursts at ${bursts.join(' and at ')} ` +
          'connections. ' +
          (baseline
            ? `The "${baseline}" line under each call is the server at BENCH_BASELINE, in the same rounds.`
            : 'Set BENCH_BASELINE to a commit to see the same calls on it, in the same rounds, under each.'),
      },
      {
        title: `Venue server on loopback (${connections} connections, ${rounds} rounds of ${seconds} s on freshly started servers, medians; autocannon, ${workers} workers)`,
        rows,
        note:
          `Load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${loadAverage()} after; ` +
          `1 min after each round: ${loads.join(', ')}. ` +
          `${pinned ? `Each server pinned to core ${lastCore}. ` : ''}` +
          '"vs Fastify" is the median of the rounds\' ratios to bare Fastify sending the same bytes and headers; ' +
          `"p99 at 64/256" and "errors at 64/256" are from the ${burstSeconds} s bursts (p99 their rounds' median, ` +
          `errors their sum). The venue server runs as npm start does (${venueRun().label}), with ` +
          'LOG_LEVEL=warn, rate limits off and MAX_CONNECTIONS_PER_ADDRESS=1000, since every connection comes ' +
          "from one address. The customer's scan only reports; the staff's used-up scan is of a purchase with " +
          "no use left; the staff's use-taking scans go through " +
          `${useCodes} purchases in turn, each with uses left. The large catalogue is a second venue with ` +
          `${catalogueTimes} times the demo's offers.` +
          (runsOf.baseline ? ` The baseline is ${runsOf.baseline.label}.` : ''),
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type RunsOf = (side: Side, atOnce?: number) => Run[];

const shareOf = (runs: Run[], fastify: Run[]) =>
  median(runs.map((run, i) => run.result.requests.average / (fastify[i]?.result.requests.average ?? 1)));
const p99Of = (runs: Run[]) => median(runs.map((run) => run.result.latency.p99));
const errorsOf = (runs: Run[]) => runs.reduce((n, run) => n + run.errors, 0);
const mark = (met: boolean) => (met ? 'met' : 'missed');

/** One call's lines of the goal: the venue server now, and under it the baseline in the same rounds. */
function goalRows(name: string, { goal }: Call, runsOf: RunsOf, baseline: string): Section['rows'] {
  const line = (side: Side): Section['rows'][number] | undefined => {
    const runs = runsOf(side);
    if (runs.length === 0) return undefined;
    const share = shareOf(runs, runsOf('fastify'));
    const p99 = p99Of(runs);
    const [at64 = 0, at256 = 0] = bursts.map((atOnce) => errorsOf(runsOf(side, atOnce)));
    const missed = [
      share >= goal ? '' : 'share',
      p99 <= p99Goal ? '' : 'p99',
      at64 === 0 ? '' : 'errors at 64',
      at256 === 0 ? '' : 'errors at 256',
    ].filter(Boolean);
    return {
      call: side === 'venue' ? name : '',
      server: side === 'venue' ? 'this checkout' : baseline,
      'share of bare Fastify': `${share.toFixed(2)} ${mark(share >= goal)}`,
      'its goal': `≥ ${goal}`,
      [`p99 at ${connections} connections (goal ≤ ${p99Goal} ms)`]: `${wholeMs(p99)} ${mark(p99 <= p99Goal)}`,
      'errors at 64 connections (goal 0)': `${at64} ${mark(at64 === 0)}`,
      'errors at 256 connections (goal 0)': `${at256} ${mark(at256 === 0)}`,
      'every goal': missed.length === 0 ? 'met' : `missed: ${missed.join(', ')}`,
    };
  };
  return [line('venue'), line('baseline')].filter((row) => row !== undefined);
}

function tableRows(name: string, runsOf: RunsOf, body: string): Section['rows'] {
  const fastify = runsOf('fastify');
  return sides
    .filter((side) => runsOf(side).length > 0)
    .map((side) => {
      const runs = runsOf(side);
      const of = (pick: (result: Result) => number) => median(runs.map((run) => pick(run.result)));
      const burst = (figure: (runs: Run[]) => string | number) =>
        side === 'fastify' ? '' : bursts.map((atOnce) => figure(runsOf(side, atOnce))).join(' / ');
      return {
        call: name,
        server: names[side],
        'requests/s': Math.round(of((r) => r.requests.average)),
        p50: wholeMs(of((r) => r.latency.p50)),
        p99: wholeMs(p99Of(runs)),
        'vs Fastify': shareOf(runs, fastify).toFixed(2),
        rounds: runs
          .map((run, i) =>
            (run.result.requests.average / (fastify[i]?.result.requests.average ?? 1)).toFixed(2),
          )
          .join(' '),
        errors: errorsOf(runs),
        'CPU µs/reply': median(runs.map((run) => run.cpuPerReply)).toFixed(1),
        'bytes/reply': Math.round(of((r) => r.throughput.total / r.requests.total)),
        body: `${body.length} B`,
        'p99 at 64/256': burst((r) => wholeMs(p99Of(r))),
        'errors at 64/256': burst(errorsOf),
      };
    });
}
