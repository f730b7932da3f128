import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, serverBundle } from './build-server';
import { serveApp } from './serve-app';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

export interface Stack {
  appUrl: string;
  serverUrl: string;
  dataDir: string;
  appDir: string;
  stop(): Promise<void>;
}

interface StackOptions {
  appPort?: number;
  serverPort?: number;
  dataDir?: string;
  /** Where the built app goes; each stack builds its own so stacks can run side by side. */
  appDir?: string;
  /** Extra environment for the venue server (demo passwords, payment provider...). */
  serverEnv?: Record<string, string>;
  /** Print the server's output (npm start) instead of keeping it for errors only. */
  verbose?: boolean;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe: Server = createServer();
    probe.once('error', fail);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/**
 * Builds the app so that it talks to the venue server at `serverUrl`. Each build has a folder of its own, so
 * builds may run side by side (journeys in parallel build theirs): Vite's lock, which tells builds apart by
 * project only, would refuse all but one.
 */
export function buildApp(serverUrl: string, outDir: string, verbose = false): void {
  const args = ['build', '--bypass-lock', '--logLevel', verbose ? 'info' : 'error'];
  const run = spawnSync(bin('vite'), args, {
    cwd: root,
    env: { ...process.env, VENUE_BASE: serverUrl, APP_OUT_DIR: outDir },
    stdio: verbose ? 'inherit' : 'pipe',
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`app build failed:\n${run.stdout ?? ''}${run.stderr ?? ''}`);
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`venue server exited (${child.exitCode}):\n${log()}`);
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`venue server did not answer at ${url}:\n${log()}`);
}

/**
 * Starts the whole demo: the venue server with its database and demo venue, and the app built for it.
 * The server runs as in production, bundled and on plain Node. Both listen on "localhost" so the session
 * cookie crosses from app to server.
 * @example const stack = await startStack(); …; await stack.stop();
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const serverPort = options.serverPort ?? (await freePort());
  const appPort = options.appPort ?? (await freePort());
  const serverUrl = `http://localhost:${serverPort}/`;
  const appUrl = `http://localhost:${appPort}/`;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vz-data-'));
  const appDir = options.appDir ?? mkdtempSync(join(tmpdir(), 'vz-app-'));

  buildApp(serverUrl, appDir, options.verbose);
  await buildServer();
  let output = '';
  const server = spawn(process.execPath, [serverBundle], {
    cwd: root,
    env: {
      ...process.env,
      SERVER_PORT: String(serverPort),
      SERVER_URL: serverUrl,
      DATA_DIR: dataDir,
      APP_ORIGINS: appUrl.slice(0, -1),
      DEMO: '1',
      ...options.serverEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    if (options.verbose) process.stdout.write(chunk);
    else output = (output + chunk.toString()).slice(-20_000);
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  try {
    await waitForServer(serverUrl, server, () => output);
  } catch (error) {
    server.kill('SIGKILL');
    throw error;
  }
  const app = await serveApp(appDir, appPort, 'localhost', [serverUrl]);

  return {
    appUrl,
    serverUrl,
    dataDir,
    appDir,
    async stop() {
      await new Promise<void>((ok) => app.close(() => ok()));
      if (server.exitCode === null) {
        const exited = new Promise((ok) => server.once('exit', ok));
        server.kill('SIGTERM');
        const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
