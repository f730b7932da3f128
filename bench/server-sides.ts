// Starting, measuring and stopping the processes of the server bench.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { resolve } from 'node:path';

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

/**
 * Starts a script as node with tsx's loader (no wrapper process, so stopping it stops the server) and waits
 * for `until` in its output.
 * @example const child = await start('server/src/main.ts', [], { SERVER_PORT: '9000' }, /Venue server: /)
 */
export function start(script: string, args: string[], env: Record<string, string>, until: RegExp) {
  const node = [process.execPath, '--import', 'tsx', script, ...args];
  // taskset runs node in its own place, so the child is still the server itself
  const [command = '', ...rest] = pinned ? ['taskset', '-c', lastCore, ...node] : node;
  const child = spawn(command, rest, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<ChildProcess>((ok, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (until.test(out)) ok(child);
    });
    child.once('exit', (code) => fail(new Error(`${script} ${args.join(' ')} stopped (${code}):\n${out}`)));
  });
}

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
export function cpuMicros(pid: number | undefined): number {
  try {
    // after the command name: utime and stime are the 12th and 13th fields, in ticks of 1/100 s
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}
