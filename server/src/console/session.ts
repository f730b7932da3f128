import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { noteSignIn } from '../account/queries';
import { type ConsoleRole, roleOf } from '../account/roles';
import type { Config } from '../config';
import { type Db, query } from '../db/open';

const cookieName = 'vz_console';
/** A console login lasts one working night and the day after. */
export const consoleSessionHours = 14;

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

const tokenPattern = new RegExp(`(?:^|;)\\s*${cookieName}=([A-Za-z0-9_-]{43})\\s*(?:;|$)`);
const hashToken = (token: string) => hash('sha256', token, 'hex');

const operatorRow = query((q, key: string, now: string) =>
  q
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

/**
 * The console's sessions: a cookie of their own (HttpOnly, SameSite=Strict, Secure over HTTPS, sent to the
 * console's addresses only), stored by the token's hash, each with the token its forms carry. The role is
 * read on every request, so a right taken away ends at once.
 * @example const sessions = consoleSessions(db, config); (await sessions.operatorOf(request))?.role
 */
export function consoleSessions(db: Db, config: Config, basePath: string) {
  const secure = config.serverUrl.startsWith('https:');
  const maxAge = consoleSessionHours * 3600;
  const attributes = `Path=${basePath}; HttpOnly; ${secure ? 'Secure; ' : ''}SameSite=Strict`;
  const q = db.kysely;
  const tokenOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? tokenPattern.exec(header)?.[1] : undefined;
  };
  return {
    async operatorOf(request: FastifyRequest): Promise<Operator | undefined> {
      const token = tokenOf(request);
      const row = token ? await db.first(operatorRow, hashToken(token), new Date().toISOString()) : undefined;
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
    async start(reply: FastifyReply, customerId: number, venueId: number): Promise<void> {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      await db.tx(async (t) => {
        await t.run(q.deleteFrom('console_sessions').where('expires_at', '<=', now.toISOString()));
        await t.run(
          q.insertInto('console_sessions').values({
            token_hash: hashToken(token),
            customer_id: customerId,
            venue_id: venueId,
            form_token: randomBytes(24).toString('base64url'),
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + maxAge * 1000).toISOString(),
          }),
        );
        await noteSignIn(t, customerId, now.toISOString());
      });
      reply.header('set-cookie', `${cookieName}=${token}; Max-Age=${maxAge}; ${attributes}`);
    },
    async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = tokenOf(request);
      if (token) await db.run(q.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)));
      reply.header('set-cookie', `${cookieName}=; Max-Age=0; ${attributes}`);
    },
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
