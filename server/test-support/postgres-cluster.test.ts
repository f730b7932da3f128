/*
 * Exercises the cluster helper at both ends: the error when no server programs are found, and one
 * real server from start to removed folder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { postgresBinDir, startCluster } from './postgres-cluster';

const bindir = process.env.PG_BINDIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", which
  // postgresBinDir would take for a folder.
  if (bindir === undefined) delete process.env.PG_BINDIR;
  else process.env.PG_BINDIR = bindir;
});

it('names the package to install when PostgreSQL is not where it is looked for', () => {
  const empty = mkdtempSync(join(tmpdir(), 'no-pg-'));
  try {
    // A non-empty PG_BINDIR is final: without initdb in it the lookup throws before trying
    // pg_config, so this holds even where PostgreSQL is installed.
    process.env.PG_BINDIR = empty;
    expect(() => postgresBinDir()).toThrow(/install Debian's postgresql package/i);
    expect(() => startCluster()).toThrow(/initdb, pg_ctl\) were not found/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

it('starts a server of its own and leaves nothing behind when stopped', async () => {
  const cluster = startCluster();
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  const { rows } = await client.query<{ unix_socket_directories: string }>('show unix_socket_directories');
  await client.end();
  expect(rows).toEqual([{ unix_socket_directories: cluster.folder }]);
  cluster.stop();
  expect(existsSync(cluster.folder)).toBe(false);
  // A pg client connects only once, hence a second one; its socket went with the folder.
  const late = new pg.Client({ connectionString: cluster.url });
  await expect(late.connect()).rejects.toThrow();
});
