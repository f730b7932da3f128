// The venue server's start: time from spawning node to listening, and resident memory once idle.
// Targets as npm start runs it: ready <= 1 s, idle RSS <= 100 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../scripts/build-server';
import { venueEnv } from './server';
import { freePort, type NodeRun, rssOf, startServer, stop, tsxRun, venueRun } from './server-sides';
import type { Section } from './table';

const starts = 5;
const idleMs = 2000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(run: NodeRun, dataDir: string) {
  const ready: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < starts; i++) {
    const started = await startServer(run, venueEnv(await freePort(), dataDir));
    try {
      ready.push(started.readyMs);
      await new Promise((done) => setTimeout(done, idleMs));
      rss.push(rssOf(started.child.pid));
    } finally {
      await stop(started.child);
    }
  }
  return { ready: median(ready), rss: median(rss) };
}

/**
 * Runs the start table: the venue server as npm start runs it, and through tsx as development runs it, each
 * started five times on an already seeded demo database.
 * @example printSection(await run())
 */
export async function run(): Promise<Section> {
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-start-'));
  try {
    const production = venueRun();
    const development = tsxRun('server/src/main.ts');
    // the first start seeds the demo venue, which is not what a restart costs
    await stop((await startServer(production, venueEnv(await freePort(), dataDir))).child);
    const ways = production.label === development.label ? [production] : [production, development];
    const rows = [];
    for (const way of ways) {
      const { ready, rss } = await measure(way, dataDir);
      const isProduction = way === production;
      rows.push({
        run: isProduction ? `${way.label} (npm start)` : way.label,
        ready: `${Math.round(ready)} ms`,
        'idle RSS': `${(rss / 2 ** 20).toFixed(0)} MB`,
        goal: isProduction
          ? `ready ≤ 1000 ms, RSS ≤ 100 MB: ${ready <= 1000 && rss <= 100 * 2 ** 20 ? 'met' : 'missed'}`
          : '',
      });
    }
    return {
      title: `Venue server start (median of ${starts} starts on a seeded demo database; RSS after ${idleMs / 1000} s idle)`,
      rows,
      note: `Ready: from spawning node to the server printing its address. Load average: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}.`,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
