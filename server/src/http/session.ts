import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import type { Config } from '../config';
import type { Db, Tx } from '../db/open';
import type { Database } from '../db/schema';
import { callerTrusted } from './callers';

/**
 * How a token is stored: a copy of the database opens no session and follows no link.
 * @example await db.first(q.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)))
 */
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/**
 * A new random token, URL-safe (32 bytes are 43 characters).
 * @example const formToken = newToken(24)
 */
export const newToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** The cookie of one kind of session. HttpOnly always, and Secure when the server is reached over HTTPS. */
interface SessionCookie {
  name: string;
  /** The addresses the browser sends it to. */
  path: string;
  sameSite: 'Lax' | 'Strict';
  maxAgeSeconds: number;
  /** The public address the cookie's pages are reached at, when not the server's own: Secure follows it. */
  siteUrl?: string | undefined;
}

type SessionTable = 'sessions' | 'console_sessions';

/** What a new session's row holds besides its token's hash and its times. */
type SessionValues<T extends SessionTable> = Omit<
  Insertable<Database[T]>,
  'token_hash' | 'created_at' | 'expires_at'
>;

/** Sign-in bookkeeping, run in the transaction that opens the session. */
type SignedIn = (t: Tx, customerId: number, at: string) => Promise<void>;

interface CookieSessionOptions<T extends SessionTable, R> {
  table: T;
  cookie: SessionCookie;
  /** Whether the request may use the cookie it carries; every request may when absent. */
  trusts?: (request: FastifyRequest) => boolean;
  /** The holder of the session stored under `key`, if it is still live at `now`. */
  find: (key: string, now: string) => Promise<R | undefined>;
}

interface CookieSessions<T extends SessionTable, R> {
  /** How the request's session is stored (its token's hash); undefined without a cookie or trust. */
  keyOf(request: FastifyRequest): string | undefined;
  /** The holder of the request's live session, as `find` reads it. */
  holderOf(request: FastifyRequest): Promise<R | undefined>;
  /** Opens a session and sets its cookie on the reply; `signedIn` runs in the same transaction. */
  start(reply: FastifyReply, values: SessionValues<T>, signedIn: SignedIn): Promise<void>;
  /** Ends the request's session (if any) and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const longAgo = new Date(0).toUTCString();

/**
 * Sessions kept in the database (so several server processes share them), known by a random cookie.
 * Only the token's hash is stored; expired rows go when a session opens.
 * @example const s = cookieSessions(db, config, { table: 'sessions', cookie, find }); await s.holderOf(request)
 */
export function cookieSessions<T extends SessionTable, R>(
  db: Db,
  config: Config,
  options: CookieSessionOptions<T, R>,
): CookieSessions<T, R> {
  const { table, cookie, trusts, find } = options;
  const secure = (cookie.siteUrl ?? config.serverUrl).startsWith('https:');
  // the cookies this server sets are written here: a cookie plugin would serialise on every reply
  const flags = `HttpOnly; ${secure ? 'Secure; ' : ''}SameSite=${cookie.sameSite}`;
  const tokenPattern = new RegExp(`(?:^|;)\\s*${cookie.name}=([A-Za-z0-9_-]{43})\\s*(?:;|$)`);
  const tokenOf = (request: FastifyRequest) => {
    const header = request.headers.cookie;
    return header ? tokenPattern.exec(header)?.[1] : undefined;
  };
  const keyOf = (request: FastifyRequest) => {
    const token = tokenOf(request);
    return token && (!trusts || trusts(request)) ? hashToken(token) : undefined;
  };
  const q = db.kysely;
  // Kysely cannot check columns through a table chosen by a type parameter: it is shown the app's table,
  // whose columns the console's has too
  const shared = table as 'sessions';
  return {
    keyOf,
    async holderOf(request) {
      const key = keyOf(request);
      return key ? find(key, new Date().toISOString()) : undefined;
    },
    async start(reply, values, signedIn) {
      const token = newToken();
      const now = new Date();
      const row = values as SessionValues<'sessions'>;
      await db.tx(async (t) => {
        await t.run(q.deleteFrom(shared).where('expires_at', '<=', now.toISOString()));
        await t.run(
          q.insertInto(shared).values({
            ...row,
            token_hash: hashToken(token),
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + cookie.maxAgeSeconds * 1000).toISOString(),
          }),
        );
        await signedIn(t, row.customer_id, now.toISOString());
      });
      reply.header(
        'set-cookie',
        `${cookie.name}=${token}; Max-Age=${cookie.maxAgeSeconds}; Path=${cookie.path}; ${flags}`,
      );
    },
    async end(request, reply) {
      const token = tokenOf(request);
      if (token) await db.run(q.deleteFrom(shared).where('token_hash', '=', hashToken(token)));
      reply.header(
        'set-cookie',
        `${cookie.name}=; Max-Age=0; Path=${cookie.path}; Expires=${longAgo}; ${flags}`,
      );
    },
  };
}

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
  /** Opens a session for the customer and sets its cookie on the reply; `signedIn` runs with it. */
  start(reply: FastifyReply, customerId: number, signedIn: SignedIn): Promise<void>;
  /** Ends the request's session (if any) and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/**
 * The app's customer sessions: cookie `vz_session` for the whole server, SameSite=Lax, SESSION_DAYS long,
 * used only by the app's own calls.
 * @example const sessions = sessionStore(db, config); await sessions.start(reply, customer.id, noteSignIn)
 */
export function sessionStore(db: Db, config: Config): SessionStore {
  const appOrigins = new Set(config.appOrigins);
  // a script include or another origin's page carries the cookie too, and must get nothing of the customer's
  const trusts = (request: FastifyRequest) => callerTrusted(request, appOrigins);
  const sessions = cookieSessions(db, config, {
    table: 'sessions',
    cookie: { name: 'vz_session', path: '/', sameSite: 'Lax', maxAgeSeconds: config.sessionDays * 24 * 3600 },
    trusts,
    find: (key, now) =>
      db.first(
        db.kysely
          .selectFrom('sessions')
          .innerJoin('customers', 'customers.id', 'sessions.customer_id')
          .select(['customers.id', 'customers.email'])
          .where('sessions.token_hash', '=', key)
          .where('sessions.expires_at', '>', now),
      ),
  });
  return {
    customerOf: sessions.holderOf,
    keyOf: sessions.keyOf,
    trusts,
    start: (reply, customerId, signedIn) => sessions.start(reply, { customer_id: customerId }, signedIn),
    end: sessions.end,
  };
}
