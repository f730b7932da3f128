// A throw-away PostgreSQL server for tests: its own data folder in the temporary directory, reached only
// through a Unix socket in that folder, so that any number of test runs on one machine never meet.
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** A URL of the cluster's `postgres` database, as its superuser; others by `databaseUrl`. */
  readonly url: string;
  readonly folder: string;
  /** Stops the server at once and removes its folder; safe to call twice. */
  stop(): void;
}

const missing =
  "PostgreSQL's server programs (initdb, pg_ctl) were not found. Install Debian's postgresql package " +
  '(apt-get install postgresql; .ci/run does it on a fresh machine) or name their folder in PG_BINDIR.';

/** The folder of initdb and pg_ctl: PG_BINDIR, pg_config's, or the newest of Debian's. */
export function postgresBinDir(): string {
  const has = (dir: string | undefined): dir is string => !!dir && existsSync(join(dir, 'initdb'));
  if (process.env.PG_BINDIR) {
    if (has(process.env.PG_BINDIR)) return process.env.PG_BINDIR;
    throw new Error(`${missing} (PG_BINDIR=${process.env.PG_BINDIR} holds no initdb)`);
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (has(dir)) return dir;
  } catch {
    // no pg_config (it comes with the client's development files): Debian's own layout below
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions.map((v) => join(debian, v, 'bin')).find(has);
  if (found) return found;
  throw new Error(missing);
}

/** The user the server runs as: ourselves, or `postgres` when we are root (PostgreSQL refuses root). */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Tests run as root start PostgreSQL as the "postgres" user, and there is none here.');
  }
}

/**
 * Makes and starts a new cluster; throws with its log when it cannot.
 * @example const cluster = startCluster(); ...; cluster.stop()
 */
export function startCluster(): Cluster {
  const bin = postgresBinDir();
  const user = serverUser();
  // short: the socket's path must stay under about a hundred bytes
  const folder = mkdtempSync(join(tmpdir(), 'pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'log');
  if (user) chownSync(folder, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const result = spawnSync(join(bin, program), args, {
      cwd: folder,
      encoding: 'utf8',
      ...(user ?? {}),
      env: { ...process.env, LC_ALL: 'C', PGDATA: data },
    });
    if (result.status !== 0) {
      const told = existsSync(log) ? spawnSync('tail', ['-n', '30', log], { encoding: 'utf8' }).stdout : '';
      throw new Error(`${program} failed: ${result.stderr || result.error?.message}\n${told}`);
    }
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], {
      cwd: folder,
      ...(user ?? {}),
      stdio: 'ignore',
    });
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // a test server: nothing on the network, no waiting for the disk, room for every test file's pool
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${folder}'`,
        'max_connections = 400',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60']);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: databaseUrl(folder, 'postgres'), folder, stop };
}

/** The URL of one database of a cluster reached through its socket folder. */
export const databaseUrl = (folder: string, database: string): string =>
  `postgres://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(folder)}`;
