// The venue server's throughput on loopback, each call against a bare node:http server answering the same
// fixed body in the same run. Targets: reads >= 0.85 of bare, scan >= 0.5 of bare, p99 <= 10 ms.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import type { Section } from './table';

const connections = 64;
const seconds = 5;
const target = resolve(import.meta.dirname, 'server-target.ts');

/** Starts a bench target and waits for the JSON line it prints once listening. */
function start(args: string[]): Promise<{ child: ChildProcess; info: { port: number; scanKey?: string } }> {
  // node itself with tsx's loader, so stopping the child stops the server (no wrapper process between)
  const child = spawn(process.execPath, ['--import', 'tsx', target, ...args], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) ok({ child, info: JSON.parse(line) });
    });
    child.once('exit', (code) => fail(new Error(`bench target ${args[0]} stopped (${code})`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

async function load(url: string) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    warmup: { connections, duration: 1 },
  });
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

const figures = (result: Result) => ({
  'requests/s': Math.round(result.requests.average),
  p50: `${result.latency.p50} ms`,
  p99: `${result.latency.p99} ms`,
});

/**
 * Runs the server table: `main/show/prods/` (a read) and `qrcode/scan/` (a non-staff scan, which only
 * reports) at 64 connections for 5 s each, beside the bare server.
 * @example printSection(await run())
 */
export async function run(): Promise<Section> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const children: ChildProcess[] = [];
  try {
    const venue = await start(['venue', dataDir]);
    children.push(venue.child);
    const paths = {
      'main/show/prods/': '/main/show/prods/&app=vellmoranl&pr=&callback=cb',
      'qrcode/scan/': `/qrcode/scan/${venue.info.scanKey}/&app=vellmoranl&callback=cb`,
    };
    const venueUrl = `http://127.0.0.1:${venue.info.port}`;
    const bodies: Record<string, string> = {};
    for (const path of Object.values(paths)) bodies[path] = await (await fetch(venueUrl + path)).text();
    const bodiesFile = join(dataDir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await start(['bare', bodiesFile]);
    children.push(bare.child);
    const bareUrl = `http://127.0.0.1:${bare.info.port}`;

    const rows: Section['rows'] = [];
    for (const [name, path] of Object.entries(paths)) {
      const body = `${bodies[path]?.length ?? 0} B`;
      const server = await load(venueUrl + path);
      const plain = await load(bareUrl + path);
      const ratio = server.requests.average / plain.requests.average;
      const goal = name === 'qrcode/scan/' ? 0.5 : 0.85;
      const met = ratio >= goal && server.latency.p99 <= 10;
      rows.push(
        {
          call: name,
          server: 'venue',
          ...figures(server),
          'vs bare': ratio.toFixed(2),
          body,
          goal: `≥ ${goal}, p99 ≤ 10 ms: ${met ? 'met' : 'missed'}`,
        },
        { call: name, server: 'bare node:http', ...figures(plain), 'vs bare': '1.00', body, goal: '' },
      );
    }
    return {
      title: `Venue server on loopback (${connections} connections, ${seconds} s each, autocannon)`,
      rows,
      note: 'Rate limits are off for the run; the scan is by a customer who is not staff, so it only reports.',
    };
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
