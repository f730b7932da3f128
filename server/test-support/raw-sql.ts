// Raw SQL for tests that look at the database beside its API, or change it as another process would.
import { type Db, rawEngineOf } from '../src/db/open';

/**
 * Statements run as written on the database's own connection; what they change is seen as another
 * process's change (every kept value is dropped within a millisecond).
 * @example const [row] = await rawSql(db).all('select count(*) as n from orders')
 */
export function rawSql(db: Db) {
  const engine = rawEngineOf(db);
  return {
    all: async <R = Record<string, unknown>>(sql: string, ...parameters: unknown[]) =>
      (await engine.raw(sql, parameters)).rows as R[],
    /** The first column of the first row. */
    value: async (sql: string, ...parameters: unknown[]) => {
      const [row] = (await engine.raw(sql, parameters)).rows as Array<Record<string, unknown>>;
      return row ? Object.values(row)[0] : undefined;
    },
    run: async (sql: string, ...parameters: unknown[]) => ({
      changes: (await engine.raw(sql, parameters)).changes,
    }),
  };
}
