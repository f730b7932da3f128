// One empty PostgreSQL database per test file, in the cluster the global set-up started.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The URL of the test cluster's `postgres` database, as its superuser (postgres-global.ts). */
    postgresUrl: string;
  }
}

export interface TestDatabase {
  /** The database's URL, for a pool or a child process. */
  readonly url: string;
  /** Drops it, closing whatever is still connected. */
  drop(): Promise<void>;
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates a new, empty database (no tables, no migrations) in the test cluster.
 * @example const pgDb = await freshPostgres(); afterAll(() => pgDb.drop())
 */
export async function freshPostgres(): Promise<TestDatabase> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await asAdmin((client) => client.query(`create database ${name}`));
  return {
    url: inject('postgresUrl').replace(/^(postgres(?:ql)?:\/\/[^/]*)\/[^?]*/, `$1/${name}`),
    drop: () =>
      asAdmin((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}
