import { type Kysely, Migrator } from 'kysely';
import { migrationProvider } from './migrations';

/**
 * Brings a database's schema up to date. On PostgreSQL, Kysely's migrator holds an advisory lock while it
 * runs, so processes that start together run the migrations one after the other, each one once.
 */
// biome-ignore lint/suspicious/noExplicitAny: the migrations run against the schema of their own time
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // each migration stands alone, so one added beside another (on another branch) still runs when its name
  // sorts before one a database already has
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
