import { randomBytes } from 'node:crypto';
import type { Db } from './open';

/**
 * A random secret of this installation, made on first use and shared by every server process.
 * @example const secret = serverKey(db, 'pay-demo')
 */
export function serverKey(db: Db, name: string): Buffer {
  const q = db.kysely;
  db.run(
    q
      .insertInto('server_keys')
      .values({ name, value: randomBytes(32).toString('base64') })
      .onConflict((c) => c.column('name').doNothing()),
  );
  const row = db.first(q.selectFrom('server_keys').select('value').where('name', '=', name));
  if (!row) throw new Error(`server key ${name} missing`);
  return Buffer.from(row.value, 'base64');
}
