import { type Kysely, sql } from 'kysely';
import pg from 'pg';

/** The channel every committed write to one of our tables is told on, with the table's name. */
const writesChannel = 'venue_writes';

// biome-ignore lint/suspicious/noExplicitAny: every table of the database, whatever its schema
type AnyDb = Kysely<any>;

/**
 * Has every table of ours tell `writesChannel` of each statement that changes it, whoever runs it (another
 * server process, the operator's command line, psql). PostgreSQL sends a notice when its transaction
 * commits, once per table and transaction. Run after the migrations; adds what new tables lack. The rate
 * limits' counts tell nothing: nothing is kept from them, and a notice would make every limited call's
 * commit wait its turn at the notification queue.
 */
export async function installWriteNotices(db: AnyDb): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // one process at a time, like the migrations, so that two never replace the function at once
    await sql`select pg_advisory_xact_lock(hashtext(${writesChannel}))`.execute(trx);
    await sql
      .raw(
        `create or replace function ${writesChannel}() returns trigger language plpgsql as $$
         begin
           -- the table, and whether the statement itself names it first (as the Db counts a change) or the
           -- table was written on its behalf (a foreign key's cascade, a CTE)
           perform pg_notify('${writesChannel}', tg_table_name ||
             case when current_query() ~* ('^\\s*(insert\\s+into|update|delete\\s+from)\\s+"?' || tg_table_name || '"?\\M')
               then '' else ' indirect' end);
           return null;
         end $$`,
      )
      .execute(trx);
    const { rows } = await sql<{ name: string }>`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r' and c.relname not like 'kysely\\_%'
        and c.relname <> 'rate_counts'
        and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = ${writesChannel})
    `.execute(trx);
    for (const { name } of rows)
      await sql`create trigger ${sql.id(writesChannel)} after insert or update or delete or truncate on ${sql.id(name)}
                for each statement execute function ${sql.id(writesChannel)}()`.execute(trx);
  });
}

/** One committed write to a table. */
interface WriteNotice {
  table: string;
  /** The server process (PostgreSQL backend) whose transaction it was. */
  backend: number;
  /** Whether the table was written on a statement's behalf (a cascade) rather than named first by it. */
  indirect: boolean;
}

export interface WriteNotices {
  /** Whether notices are being received now; a value kept while they are not may already be stale. */
  readonly live: boolean;
  close(): Promise<void>;
}

interface WriteNoticeOptions {
  /**
   * Called with each committed write (whoever wrote it, this process too), or with nothing when notices
   * may have been missed: drop everything.
   */
  onWrite(notice: WriteNotice | undefined): void;
  /** The longest wait between attempts to connect again, in milliseconds. */
  maxRetryMs?: number;
  /**
   * How often the connection is asked whether it still answers: one that has not answered by the next
   * ask is taken for lost, so a connection that died without a word (a dropped network path) is noticed
   * within twice this.
   */
  heartbeatMs?: number;
}

/**
 * Listens for `writesChannel` on a connection of its own, outside any pool. When that connection is lost it
 * says so (`onWrite()` with nothing), connects again with a growing pause, and once listening says so again,
 * since whatever was written in between was never told.
 * @example const notices = listenForWrites(url, { onWrite: (notice) => dropKept(notice?.table) })
 */
export function listenForWrites(url: string, options: WriteNoticeOptions): WriteNotices {
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const heartbeatMs = options.heartbeatMs ?? 5000;
  let live = false;
  let heartbeat: NodeJS.Timeout | undefined;
  let closed = false;
  let client: pg.Client | undefined;
  let retryMs = 50;
  let timer: NodeJS.Timeout | undefined;
  let connecting: Promise<void> | undefined;

  const lost = (from: pg.Client) => {
    if (client !== from) return;
    client = undefined;
    live = false;
    clearInterval(heartbeat);
    options.onWrite(undefined);
    from.end().catch(() => {});
    if (!closed) {
      timer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, maxRetryMs);
    }
  };
  const connect = () => {
    timer = undefined;
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true });
    client = next;
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel !== writesChannel || !message.payload) return;
      const [table = '', how] = message.payload.split(' ');
      options.onWrite({ table, backend: message.processId, indirect: how === 'indirect' });
    });
    connecting = next
      .connect()
      .then(() => next.query(`listen ${writesChannel}`))
      .then(() => {
        if (client !== next) return;
        live = true;
        retryMs = 50;
        let asked = false;
        heartbeat = setInterval(() => {
          if (asked) return lost(next);
          asked = true;
          next.query('select 1').then(
            () => {
              asked = false;
            },
            () => lost(next),
          );
        }, heartbeatMs);
        // never what keeps a process alive
        heartbeat.unref();
        options.onWrite(undefined);
      })
      .catch(() => lost(next));
  };
  connect();
  return {
    get live() {
      return live;
    },
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      clearInterval(heartbeat);
      await connecting;
      const last = client;
      client = undefined;
      live = false;
      // a connection that no longer answers never says goodbye either
      const ended = last?.end().catch(() => {});
      await Promise.race([ended, new Promise((done) => setTimeout(done, 1000).unref())]);
    },
  };
}
