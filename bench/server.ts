// The venue server's throughput on loopback, each call against a bare Fastify server (the framework's own
// ceiling) and a bare node:http server answering the venue's own bytes and headers, in the same rounds.
// Goals: the hot reads and the staff scan of a used-up code >= 0.9 of bare Fastify; the staff scan that
// takes a use (a write) >= 0.25 of it; p99 <= 10 ms for every call at 64 connections, with no errors.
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
import type { Section } from './table';

const root = resolve(import.meta.dirname, '..');
const connections = 64;
// autocannon's own thread tops out near a bare server's rate on slow machines; workers keep it off the limit
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const sides = ['venue', 'baseline', 'fastify', 'bare'] as const;
type Side = (typeof sides)[number];
const names: Record<Side, string> = {
  venue: 'venue',
  baseline: 'venue at BENCH_BASELINE',
  fastify: 'bare Fastify',
  bare: 'bare node:http',
};

interface Run {
  result: Result;
  /** The server's CPU time per reply, steadier than requests/s when other work shares the machine. */
  cpuPerReply: number;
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
  // no request lines; rate limits off, or 64 connections from one address would measure the refusals
  LOG_LEVEL: 'warn',
  RATE_LIMIT_LOGIN: '0',
  RATE_LIMIT_SCAN: '0',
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
  'main/show/prods/': { path: '/main/show/prods/&app=vellmoranl&pr=&callback=cb', goal: 0.9 },
  [`main/show/prods/ ×${catalogueTimes}`]: {
    path: `/main/show/prods/&app=${bigApp}&pr=&callback=cb`,
    goal: 0.9,
  },
  'qrcode/scan/ (customer)': { path: scanPath(validCode), goal: 0.9 },
  'qrcode/scan/ (staff, used up)': { path: scanPath(usedUpCode), staff: true, goal: 0.9 },
  'qrcode/scan/ (staff, takes a use)': {
    path: scanPath(useCode(0)),
    staff: true,
    takesUse: true,
    goal: 0.25,
  },
  // the relay from its cache (the warm-up fills it from the stand-ins; it keeps replies 5 minutes)
  'relay/graph events': { path: '/relay/graph/100000000000001/events?callback=cb', goal: 0.9 },
  'relay/forecast': {
    path: '/relay/forecast/api/0123456789abcdef/forecast10day/lang:IT/q/45.46814,7.87279.json?callback=cb',
    goal: 0.9,
  },
};
const p99Goal = 10;

// what each server adds by itself, or per reply
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The venue server's reply to `call` at `url`, for the bare servers to send: its body and its headers but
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

/** Every side, freshly started; the bare ones answer the venue server's own bytes and headers. */
async function startSides(dataDir: string, runs: Partial<Record<Side, NodeRun>>) {
  const port = {
    venue: await freePort(),
    baseline: await freePort(),
    fastify: await freePort(),
    bare: await freePort(),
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
    for (const side of ['fastify', 'bare'] as const)
      servers[side] = await start(
        'bench/server-target.ts',
        [side, String(port[side]), repliesFile],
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
  duration = seconds,
): Promise<Run> {
  const options: Options = { url, connections, workers, duration, headers };
  if (call.takesUse)
    options.requests = [{ setupRequest: resolve(import.meta.dirname, 'use-scan-request.cjs') }];
  const before = cpuMicros(server.pid);
  const result = await autocannon(options);
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { result, cpuPerReply: (cpuMicros(server.pid) - before) / result.requests.total };
}

/**
 * Runs the server table: the offers (the demo's and a catalogue a hundred times larger), the scans (a
 * customer's, which only reports; the staff's of a used-up purchase; the staff's that take a use of many
 * purchases in turn) and the relay's events and forecast from its cache, at 64 connections: the venue
 * server (and BENCH_BASELINE's) beside bare Fastify and bare node:http sending the same bytes and headers.
 * Each round starts every server afresh and reverses the order of the sides, since one process can stay 30%
 * slower than its twin for minutes on this machine; the figures are the rounds' medians.
 * @example printSection(await run())
 */
export async function run(): Promise<Section[]> {
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const loadBefore = loadAverage();
  const loads: string[] = [];
  const runs = new Map<string, Run[]>();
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
            await load(urlOf(side, call.path), servers[side], call, headersOf(call, side), 1);
        for (const [name, call] of Object.entries(paths)) {
          // each round reverses the order, so a drift in the machine's load hits every side alike
          for (const side of round % 2 ? [...sidesOf(call)].reverse() : sidesOf(call)) {
            const key = `${side} ${name}`;
            const run = await load(urlOf(side, call.path), servers[side], call, headersOf(call, side));
            runs.set(key, [...(runs.get(key) ?? []), run]);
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
    const rows = Object.entries(last?.paths ?? {}).flatMap(([name, call]) =>
      tableRows(name, call, (side) => runs.get(`${side} ${name}`) ?? [], bodies[name] ?? ''),
    );
    const goals = Object.entries(last?.paths ?? {}).map(([name, call]) =>
      goalRow(name, call, (side) => runs.get(`${side} ${name}`) ?? []),
    );
    const detail = {
      title: `Venue server on loopback (${connections} connections, ${rounds} rounds of ${seconds} s on freshly started servers, medians; autocannon, ${workers} workers)`,
      rows,
      note:
        `Load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${loadAverage()} after; ` +
        `1 min after each round: ${loads.join(', ')}. ` +
        `${pinned ? `Each server pinned to core ${lastCore}. ` : ''}` +
        '"vs Fastify" is the median of the rounds\' ratios to bare Fastify sending the same bytes and headers ' +
        `(the goal's measure); "vs node:http" the same to bare node:http. The venue server runs as npm start ` +
        `does (${venueRun().label}), with LOG_LEVEL=warn and rate limits off. The customer's scan only reports; ` +
        "the staff's used-up scan is of a purchase with no use left; the staff's use-taking scans go through " +
        `${useCodes} purchases in turn, each with uses left. The large catalogue is a second venue with ` +
        `${catalogueTimes} times the demo's offers.` +
        (runsOf.baseline ? ` The baseline is ${runsOf.baseline.label}.` : ''),
    };
    return [
      {
        title:
          'Venue server: the goal (share of bare Fastify sending the same bytes and headers, p99 at 64 connections)',
        rows: goals,
        note: runsOf.baseline
          ? `"with ${baseline}": the same calls, in the same rounds, on the server at BENCH_BASELINE.`
          : 'Set BENCH_BASELINE to a commit to see the same calls on it beside these.',
      },
      detail,
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const shareOf = (runs: Run[], fastify: Run[]) =>
  median(runs.map((run, i) => run.result.requests.average / (fastify[i]?.result.requests.average ?? 1)));

/** One call's line of the goal: the goal, the venue server now, and the baseline beside it. */
function goalRow(name: string, { goal }: Call, runsOf: (side: Side) => Run[]): Section['rows'][number] {
  const fastify = runsOf('fastify');
  const figures = (side: Side) => {
    const runs = runsOf(side);
    if (runs.length === 0) return { share: Number.NaN, p99: Number.NaN, text: '' };
    const share = shareOf(runs, fastify);
    const p99 = median(runs.map((run) => run.result.latency.p99));
    return { share, p99, text: `${share.toFixed(2)}, p99 ${p99} ms` };
  };
  const now = figures('venue');
  return {
    call: name,
    goal: `≥ ${goal}, p99 ≤ ${p99Goal} ms`,
    now: now.text,
    met: now.share >= goal && now.p99 <= p99Goal ? 'met' : 'missed',
    [`with ${process.env.BENCH_BASELINE ?? 'BENCH_BASELINE'}`]: figures('baseline').text,
  };
}

function tableRows(
  name: string,
  { goal }: Call,
  runsOf: (side: Side) => Run[],
  body: string,
): Section['rows'] {
  const ratioTo = (runs: Run[], side: Side) => shareOf(runs, runsOf(side));
  return sides
    .filter((side) => runsOf(side).length > 0)
    .map((side) => {
      const runs = runsOf(side);
      const of = (pick: (result: Result) => number) => median(runs.map((run) => pick(run.result)));
      const ratio = ratioTo(runs, 'fastify');
      const p99 = of((r) => r.latency.p99);
      const measured = side === 'venue' || side === 'baseline';
      return {
        call: name,
        server: names[side],
        'requests/s': Math.round(of((r) => r.requests.average)),
        p50: `${of((r) => r.latency.p50)} ms`,
        p99: `${p99} ms`,
        'vs Fastify': ratio.toFixed(2),
        rounds: runs
          .map((run, i) =>
            (run.result.requests.average / (runsOf('fastify')[i]?.result.requests.average ?? 1)).toFixed(2),
          )
          .join(' '),
        'vs node:http': ratioTo(runs, 'bare').toFixed(2),
        'CPU µs/reply': median(runs.map((run) => run.cpuPerReply)).toFixed(1),
        'bytes/reply': Math.round(of((r) => r.throughput.total / r.requests.total)),
        body: `${body.length} B`,
        goal: measured
          ? `≥ ${goal}, p99 ≤ ${p99Goal} ms: ${ratio >= goal && p99 <= p99Goal ? 'met' : 'missed'}`
          : '',
      };
    });
}
