import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Changed, Queries } from '../db/open';
import type { ConsoleScope } from './routes';

/** A comment line this often keeps proxies from closing a quiet stream; the sessions are checked then too. */
const heartbeatMs = 25_000;
/** How long the changes told after a first one are gathered before the pages are told of them all. */
const gatherMs = 200;
/** The rate limits' counts move with calls, not with anything a live page shows. */
const unseen = new Set(['rate_counts']);

/**
 * What the live pages show of a venue changes when this text changes: a new booking, a change made in the
 * console, a scan at the door, an order paid. Read from the database, so a change made by any server
 * process is seen once the database tells of it.
 * @example await liveVersion(db, venue.id) // 'b12 l40 s7 p2026-12-24T21:05:00.000Z'
 */
export async function liveVersion(db: Queries, venueId: number): Promise<string> {
  const row = await db.first({
    compile: () =>
      sql<{ b: number | null; l: number | null; s: number | null; p: string | null; d: number | null }>`
        select (select max(id) from bookings where venue_id = ${venueId}) as b,
          (select max(id) from console_log where venue_id = ${venueId}) as l,
          (select max(id) from scan_log where venue_id = ${venueId}) as s,
          (select max(paid_at) from orders where venue_id = ${venueId}) as p,
          (select max(id) from door_events where venue_id = ${venueId}) as d`.compile(db.kysely),
  });
  return `b${row?.b ?? 0} l${row?.l ?? 0} s${row?.s ?? 0} d${row?.d ?? 0} p${row?.p ?? ''}`;
}

interface Follower {
  venueId: number;
  raw: ServerResponse;
  /** Whether the session behind the stream may still follow it. */
  allowed(): Promise<boolean>;
}

/**
 * `console/events`: a Server-Sent Events stream telling a live page (Stasera, Ingressi) when its venue's
 * data changed, so the page reads itself again. It looks when the database tells of a change (this
 * process's commits at once, another process's as soon as it is heard of), never on a timer of its own.
 * The first event names the version now, so a page that was offline catches up. The session is checked
 * on every look and at every heartbeat; a stream whose session ended is closed.
 * @example livePages(scope, app)
 */
export function livePages(scope: ConsoleScope, app: FastifyInstance): void {
  const { db, sessions } = scope;
  const followers = new Set<Follower>();
  const versions = new Map<number, string>();
  let heartbeat: NodeJS.Timeout | undefined;
  let stopListening: (() => void) | undefined;
  // a change told while a look runs is looked at once more after it, never beside it
  let looking = false;
  let again = false;

  const write = (follower: Follower, text: string) => {
    if (!follower.raw.writableEnded) follower.raw.write(text);
  };
  const look = async (ping: boolean) => {
    const now = new Map<number, string>();
    for (const follower of followers) {
      if (!(await follower.allowed())) {
        follower.raw.end();
        continue;
      }
      let version = now.get(follower.venueId);
      if (version === undefined) {
        version = await liveVersion(db, follower.venueId);
        now.set(follower.venueId, version);
      }
      if (versions.get(follower.venueId) !== version) write(follower, `event: change\ndata: ${version}\n\n`);
      else if (ping) write(follower, ': ping\n\n');
    }
    for (const [venueId, version] of now) versions.set(venueId, version);
  };
  const tick = (ping = false) => {
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    look(ping)
      .catch((error) => {
        if (!app.outage.failed(error)) app.log.error({ err: error }, 'live pages could not look for changes');
      })
      .finally(() => {
        looking = false;
        if (again) {
          again = false;
          tick();
        }
      });
  };
  // the changes of one moment (a burst of scans at the door) make one look, so the pages read themselves once
  let soon: NodeJS.Timeout | undefined;
  const changed = (tables: Changed) => {
    if (soon || (tables !== 'all' && [...tables].every((table) => unseen.has(table)))) return;
    soon = setTimeout(() => {
      soon = undefined;
      tick();
    }, gatherMs);
  };

  app.get('/events', async (request, reply) => {
    const operator = await sessions.operatorOf(request);
    if (!operator || operator.role === 'pr') {
      return reply
        .code(operator ? 403 : 401)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('');
    }
    const version = await liveVersion(db, operator.venueId);
    if (!versions.has(operator.venueId)) versions.set(operator.venueId, version);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    raw.write(`retry: 3000\nevent: hello\ndata: ${version}\n\n`);
    const follower: Follower = {
      venueId: operator.venueId,
      raw,
      allowed: async () => (await sessions.operatorOf(request))?.role === operator.role,
    };
    followers.add(follower);
    stopListening ??= db.onChange(changed);
    heartbeat ??= setInterval(() => tick(true), heartbeatMs);
    raw.on('close', () => {
      followers.delete(follower);
      if (followers.size > 0) return;
      stopListening?.();
      stopListening = undefined;
      clearTimeout(soon);
      soon = undefined;
      clearInterval(heartbeat);
      heartbeat = undefined;
    });
  });

  // an open stream would keep the server from closing
  app.addHook('preClose', (done) => {
    for (const follower of followers) follower.raw.end();
    done();
  });
}
