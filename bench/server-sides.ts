// Starting, measuring and stopping the processes of the server bench.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { serverBundle } from '../scripts/build-server';

const root = resolve(import.meta.dirname, '..');

// every server on the same core when taskset is there: on this shared machine a bare server ran at 16k to
// 27k requests/s unpinned, 24k to 29k pinned
export const lastCore = String(cpus().length - 1);
export const pinned = spawnSync('taskset', ['-c', lastCore, 'true']).status === 0;

/**
 * A loopback port nobody listens on right now.
 * @example const port = await freePort()
 */
export const freePort = () =>
  new Promise<number>((ok, fail) => {
    const probe = createServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

/** How a server is run: node's arguments, and a label for the tables. */
export interface NodeRun {
  label: string;
  args: string[];
  /** Where it runs; the project's root unless given. */
  cwd?: string;
  /** The core it is pinned to when taskset is there; the last one unless given. */
  core?: string;
}

/** A TypeScript file run by node with tsx's loader (no wrapper process, so stopping it stops the server). */
export const tsxRun = (script: string, args: string[] = []): NodeRun => ({
  label: `tsx ${script}`,
  args: ['--import', 'tsx', script, ...args],
});

/** The venue server as `npm start` and production run it: the bundle on plain Node (build it first). */
export const venueRun = (): NodeRun => ({ label: 'node dist/server/main.js', args: [serverBundle] });

/** Where a started process is and when it said it was ready, in ms after it was spawned. */
interface Started {
  child: ChildProcess;
  readyMs: number;
}

/**
 * Starts node with `run`'s arguments and waits for `until` in its output.
 * @example const { child } = await spawnNode(venueRun(), { SERVER_PORT: '9000' }, /Venue server: /)
 */
export function spawnNode(run: NodeRun, env: Record<string, string>, until: RegExp) {
  const node = [process.execPath, ...run.args];
  // taskset runs node in its own place, so the child is still the server itself
  const [command = '', ...rest] = pinned ? ['taskset', '-c', run.core ?? lastCore, ...node] : node;
  const spawned = performance.now();
  const child = spawn(command, rest, {
    cwd: run.cwd ?? root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<Started>((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (until.test(out)) ok({ child, readyMs: performance.now() - spawned });
    });
    child.once('exit', (code) => fail(new Error(`${run.label} stopped (${code}):\n${out}`)));
  });
}

/**
 * Starts a script as node with tsx's loader and waits for `until` in its output.
 * @example const child = await start('bench/server-target.ts', ['9000', file], {}, /listening/)
 */
export const start = async (script: string, args: string[], env: Record<string, string>, until: RegExp) =>
  (await spawnNode(tsxRun(script, args), env, until)).child;

/**
 * The venue server, started as `run` says, once it has printed its address.
 * @example const { child, readyMs } = await startServer(venueRun(), { SERVER_PORT: '9000' })
 */
export const startServer = (run: NodeRun, env: Record<string, string>) =>
  spawnNode(run, env, /Venue server: /);

/**
 * Stops a started server and waits for it to exit.
 * @example await stop(child)
 */
export const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

/**
 * CPU time the process has used so far (user + system, all its threads), in µs.
 * @example const before = cpuMicros(child.pid)
 */
export function cpuMicros(pid: number | string | undefined): number {
  try {
    // after the command name: utime and stime are the 12th and 13th fields, in ticks of 1/100 s
    const fields = statOf(pid);
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}

/** The fields of /proc/<pid>/stat after the command name: the state, the parent's pid, … */
const statOf = (pid: number | string | undefined) =>
  readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];

/**
 * CPU time the children of a process have used so far, in µs: those running, and those that have ended (the
 * parent's count of them), so that a connection closed meanwhile takes nothing off. PostgreSQL's processes.
 * @example const before = childrenCpuMicros(postmasterPid)
 */
export function childrenCpuMicros(parent: number): number {
  let total = 0;
  try {
    const fields = statOf(parent);
    total = (Number(fields[13]) + Number(fields[14])) * 10_000;
  } catch {
    return Number.NaN;
  }
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (Number(statOf(pid)[1]) === parent) total += cpuMicros(pid) || 0;
    } catch {
      // gone since the listing
    }
  }
  return total;
}

/**
 * The process's resident memory now, in bytes.
 * @example rssOf(child.pid) / 2 ** 20 // MB
 */
export function rssOf(pid: number | undefined): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb) * 1024;
  } catch {
    return Number.NaN;
  }
}
