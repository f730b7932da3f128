import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { noteSignIn } from '../account/queries';
import { type ConsoleRole, roleOf } from '../account/roles';
import type { Config } from '../config';
import type { Db } from '../db/open';
import { cookieSessions, newToken } from '../http/session';

/** A console login lasts one working night and the day after. */
const consoleSessionHours = 14;

/** Who is using the console: their account, venue and role there, and the token of their forms. */
export interface Operator {
  customerId: number;
  email: string;
  name: string;
  venueId: number;
  appName: string;
  venueName: string;
  role: ConsoleRole;
  prId: number | null;
  formToken: string;
}

/** The operator of the console session stored under `key`, while it lasts. */
async function operatorRow(db: Db, key: string, now: string) {
  return db.first(
    db.kysely
      .selectFrom('console_sessions as cs')
      .innerJoin('customers as c', 'c.id', 'cs.customer_id')
      .innerJoin('venues as v', 'v.id', 'cs.venue_id')
      .leftJoin('console_roles as r', (join) =>
        join.onRef('r.customer_id', '=', 'cs.customer_id').onRef('r.venue_id', '=', 'cs.venue_id'),
      )
      .leftJoin('staff as s', (join) =>
        join.onRef('s.customer_id', '=', 'cs.customer_id').onRef('s.venue_id', '=', 'cs.venue_id'),
      )
      .select([
        'c.id',
        'c.email',
        'c.fname',
        'c.lname',
        'v.id as venue_id',
        'v.app_name',
        'v.name as venue_name',
        'cs.form_token',
        'r.role',
        'r.pr_id',
        's.customer_id as staff',
      ])
      .where('cs.token_hash', '=', key)
      .where('cs.expires_at', '>', now),
  );
}

/**
 * The console's sessions: a cookie of their own (HttpOnly, SameSite=Strict, Secure over HTTPS, sent to the
 * console's addresses only), stored by the token's hash, each with the token its forms carry. The role is
 * read on every request, so a right taken away ends at once.
 * @example const sessions = consoleSessions(db, config, '/console'); (await sessions.operatorOf(request))?.role
 */
export function consoleSessions(db: Db, config: Config, basePath: string) {
  const sessions = cookieSessions(db, config, {
    table: 'console_sessions',
    cookie: {
      name: 'vz_console',
      path: basePath,
      sameSite: 'Strict',
      maxAgeSeconds: consoleSessionHours * 3600,
      siteUrl: config.consoleUrl,
    },
    find: async (key, now): Promise<Operator | undefined> => {
      const row = await operatorRow(db, key, now);
      const role = row && roleOf(row);
      if (!row || !role) return undefined;
      return {
        customerId: row.id,
        email: row.email,
        name: `${row.fname} ${row.lname}`.trim(),
        venueId: row.venue_id,
        appName: row.app_name,
        venueName: row.venue_name,
        role: role.role,
        prId: role.prId,
        formToken: row.form_token,
      };
    },
  });
  return {
    operatorOf: sessions.holderOf,
    start: (reply: FastifyReply, customerId: number, venueId: number): Promise<void> =>
      sessions.start(
        reply,
        { customer_id: customerId, venue_id: venueId, form_token: newToken(24) },
        noteSignIn,
      ),
    end: sessions.end,
  };
}

export type ConsoleSessions = ReturnType<typeof consoleSessions>;

/**
 * Whether a form came with the session's own token, compared in constant time.
 * @example if (!formTokenMatches(operator, body.get('_token'))) refuse()
 */
export function formTokenMatches(operator: Operator, sent: string | null | undefined): boolean {
  if (!sent) return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(operator.formToken);
  return a.length === b.length && timingSafeEqual(a, b);
}
