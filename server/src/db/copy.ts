import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { migrateToLatest } from './migrate';
import { postgresKysely } from './postgres';
import type { Database } from './schema';
import { installWriteNotices } from './write-notices';

// biome-ignore lint/suspicious/noExplicitAny: every table, read by name
type AnyDb = Kysely<any>;

/** Rows per insert: well under PostgreSQL's 65535 parameters for the widest table. */
const batchRows = 500;

// the rate limits' counts of the last minutes: every minute's start over, so none is worth a copy
const transient = 'rate_counts';

/** Our lasting tables (not the migrations' own), each after the tables its foreign keys point at. */
async function tablesInOrder(source: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'
      and name not like 'sqlite\_%' escape '\\' and name not like 'kysely\_%' escape '\\'
      and name != ${transient}
    order by name`.execute(source);
  const needs = new Map<string, Set<string>>();
  for (const { name } of rows) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(
      source,
    );
    needs.set(name, new Set(keys.rows.map((k) => k.table).filter((table) => table !== name)));
  }
  const ordered: string[] = [];
  while (needs.size) {
    const ready = [...needs].filter(([, on]) => [...on].every((table) => !needs.has(table)));
    if (!ready.length) throw new Error(`The tables' foreign keys go round in a circle: ${[...needs.keys()]}`);
    for (const [table] of ready) {
      ordered.push(table);
      needs.delete(table);
    }
  }
  return ordered;
}

const countOf = async (db: AnyDb, table: string) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );

interface CopyReport {
  /** Each table with the rows copied, in the order they were copied. */
  tables: { table: string; rows: number }[];
}

/**
 * Copies every venue's data from the SQLite file into the PostgreSQL database at `url`, brought to the
 * current schema first. Refuses a target that holds any row; copies in one transaction and checks each
 * table's count before committing, so a copy that fails leaves the target as empty as it was. Ids are
 * kept, and each table's numbering goes on after the highest.
 * @example const { tables } = await copyToPostgres(databaseFile('./data'), 'postgres://venue@db/venue')
 */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<CopyReport> {
  const source = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new BetterSqlite3(sqliteFile, { fileMustExist: true }) }),
  }) as unknown as AnyDb;
  const target = postgresKysely<Database>(url, { poolSize: 2 }) as unknown as AnyDb;
  try {
    // both at the current schema: a file of an older version is brought up as its server would at start
    await migrateToLatest(source);
    await migrateToLatest(target);
    await installWriteNotices(target);
    const tables = await tablesInOrder(source);
    const report: CopyReport = { tables: [] };
    await source.transaction().execute(async (from) => {
      await target.transaction().execute(async (to) => {
        // nothing else writes to the target while it is filled
        for (const table of tables) await sql`lock table ${sql.id(table)} in exclusive mode`.execute(to);
        for (const table of tables)
          if ((await countOf(to, table)) > 0)
            throw new Error(`The target database is not empty (table ${table} has rows): nothing was copied`);
        for (const table of tables) {
          const columns = (
            await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(from)
          ).rows.map((c) => c.name);
          const hasId = columns.includes('id');
          let copied = 0;
          for (let offset = 0; ; offset += batchRows) {
            const batch = await from
              .selectFrom(table)
              .select(columns)
              .orderBy(hasId ? 'id' : sql`rowid`)
              .limit(batchRows)
              .offset(offset)
              .execute();
            if (!batch.length) break;
            await to.insertInto(table).values(batch).execute();
            copied += batch.length;
          }
          const [expected, landed] = [await countOf(from, table), await countOf(to, table)];
          if (expected !== copied || landed !== expected)
            throw new Error(
              `Table ${table}: ${expected} rows in the file, ${landed} copied: nothing was copied`,
            );
          if (hasId)
            await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
                      from ${sql.id(table)}`.execute(to);
          report.tables.push({ table, rows: copied });
        }
      });
    });
    return report;
  } finally {
    await Promise.all([source.destroy(), target.destroy()]);
  }
}
