import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { noteSignIn } from '../account/queries';
import type { Config } from '../config';
import { type Db, query } from '../db/open';
import { callerTrusted } from './callers';

const sessionCookie = 'vz_session';
const longAgo = new Date(0).toUTCString();

export interface SessionCustomer {
  id: number;
  email: string;
}

export interface SessionStore {
  /**
   * The customer whose session cookie came with this request, if it is still valid and the call is the
   * app's own (not a script include or a page of another origin).
   */
  customerOf(request: FastifyRequest): Promise<SessionCustomer | undefined>;
  /**
   * How the request's session is stored (its token's hash), for a lookup that joins the session in (the
   * staff scan); undefined when no session cookie came, or the call is not the app's own.
   */
  keyOf(request: FastifyRequest): string | undefined;
  /** Whether the call is the app's own, which alone may open or end a session. */
  trusts(request: FastifyRequest): boolean;
  /** Opens a session for the customer and sets its cookie on the reply. */
  start(reply: FastifyReply, customerId: number): Promise<void>;
  /** Ends the request's session (if any) and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const tokenPattern = new RegExp(`(?:^|;)\\s*${sessionCookie}=([A-Za-z0-9_-]{43})\\s*(?:;|$)`);

const hashToken = (token: string) => hash('sha256', token, 'hex');

const sessionCustomer = query((q, key: string, now: string) =>
  q
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(['customers.id', 'customers.email'])
    .where('sessions.token_hash', '=', key)
    .where('sessions.expires_at', '>', now),
);

/**
 * Sessions kept in the database (so several server processes share them), known by a random cookie.
 * Only the token's hash is stored.
 * @example const sessions = sessionStore(db, config); await sessions.start(reply, customer.id)
 */
export function sessionStore(db: Db, config: Config): SessionStore {
  const secure = config.serverUrl.startsWith('https:');
  const maxAge = config.sessionDays * 24 * 3600;
  // the one cookie this server sets, written here: a cookie plugin serialises on every reply
  const attributes = `HttpOnly; ${secure ? 'Secure; ' : ''}SameSite=Lax`;
  const q = db.kysely;
  const appOrigins = new Set(config.appOrigins);
  const tokenOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? tokenPattern.exec(header)?.[1] : undefined;
  };
  // a script include or another origin's page carries the cookie too, and must get nothing of the customer's
  const keyOf = (request: FastifyRequest) => {
    const token = tokenOf(request);
    return token && callerTrusted(request, appOrigins) ? hashToken(token) : undefined;
  };
  return {
    async customerOf(request) {
      const key = keyOf(request);
      return key ? db.first(sessionCustomer, key, new Date().toISOString()) : undefined;
    },
    keyOf,
    trusts: (request) => callerTrusted(request, appOrigins),
    async start(reply, customerId) {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      await db.tx(async (t) => {
        await t.run(q.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()));
        await t.run(
          q.insertInto('sessions').values({
            token_hash: hashToken(token),
            customer_id: customerId,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + maxAge * 1000).toISOString(),
          }),
        );
        await noteSignIn(t, customerId, now.toISOString());
      });
      reply.header('set-cookie', `${sessionCookie}=${token}; Max-Age=${maxAge}; Path=/; ${attributes}`);
    },
    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await db.run(q.deleteFrom('sessions').where('token_hash', '=', hashToken(token)));
      reply.header('set-cookie', `${sessionCookie}=; Max-Age=0; Path=/; Expires=${longAgo}; ${attributes}`);
    },
  };
}
