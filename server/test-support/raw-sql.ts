// Raw SQL for tests that look at the database beside its API, or change it as another process would.
import { CompiledQuery } from 'kysely';
import { dialectOf } from '../src/db/dialect';
import type { Db } from '../src/db/open';

/** `?` placeholders (outside quotes) as PostgreSQL's `$1`, `$2`…, for SQL written for both engines. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (part) => (part === '?' ? `$${++n}` : part));
};

/**
 * Statements run as written through the database; a change made so drops every kept value, since
 * which tables it wrote is not known.
 * @example const [row] = await rawSql(db).all('select count(*) as n from orders')
 */
export function rawSql(db: Db) {
  const statement = (sql: string, parameters: unknown[]) => {
    const compiled = CompiledQuery.raw(dialectOf(db.kysely) === 'postgres' ? numbered(sql) : sql, parameters);
    return { compile: () => compiled };
  };
  return {
    all: <R = Record<string, unknown>>(sql: string, ...parameters: unknown[]) =>
      db.all(statement(sql, parameters)) as Promise<R[]>,
    /** The first column of the first row. */
    value: async (sql: string, ...parameters: unknown[]) => {
      const row = (await db.first(statement(sql, parameters))) as Record<string, unknown> | undefined;
      return row ? Object.values(row)[0] : undefined;
    },
    run: (sql: string, ...parameters: unknown[]) => db.run(statement(sql, parameters)),
  };
}
