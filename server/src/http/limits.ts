import { isIPv6 } from 'node:net';
import type { Config } from '../config';
import type { Db } from '../db/open';

/** A budget of calls per client and minute, shared by every call that names it. */
export interface Limiter {
  /**
   * Counts one call of the client; 0 while it is within the budget, else the seconds until the budget
   * is renewed.
   */
  hit(client: string, now?: number): Promise<number>;
}

/** The server's budgets; a budget set to 0 is absent. */
export interface Limits {
  /** Login, registration, password requests and PR checks. */
  account?: Limiter;
  scan?: Limiter;
  booking?: Limiter;
  /** Orders, per customer. */
  orders?: Limiter;
  /** Orders, per client address: many customers may share one. */
  ordersByAddress?: Limiter;
}

const minuteMs = 60_000;

// the minute each database was last cleared in by this process
const cleared = new WeakMap<Db, number>();

/**
 * Removes the counts of past minutes, once a minute per process and database, while the call goes on.
 * The minute before stays, for a process on another machine whose clock is a little behind.
 */
function clearPast(db: Db, minute: number) {
  if ((cleared.get(db) ?? -1) >= minute) return;
  cleared.set(db, minute);
  // a failed clearing is done again the next minute; the call counted meanwhile does not wait for it
  db.run(db.kysely.deleteFrom('rate_counts').where('minute', '<', minute - 1)).catch(() => {});
}

/**
 * Who a budget counts: an IPv6 address by its /64 network, which one subscriber gets whole and may draw
 * any number of addresses from; an IPv4 address (also written as IPv6) or any other key as it is.
 * @example clientKey('2001:db8:1:2:aaaa::1') // '2001:db8:1:2::/64'
 */
export function clientKey(client: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(client);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(client)) return client;
  const [head = '', tail = ''] = client.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = client.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * A fixed-window counter kept in the database, so that every process on one database counts each client
 * in one row: the minute's count goes up by one statement, and starts over with the next minute.
 * @example const login = limiter(db, 'account', 60); if (await login?.hit(request.ip)) refuse(...)
 */
export function limiter(db: Db, budget: string, max: number): Limiter | undefined {
  if (max <= 0) return undefined;
  return {
    async hit(client, now = Date.now()) {
      const minute = Math.floor(now / minuteMs);
      clearPast(db, minute);
      const row = await db.first(
        db.kysely
          .insertInto('rate_counts')
          .values({ budget, client: clientKey(client), minute, count: 1 })
          .onConflict((conflict) =>
            conflict
              .columns(['budget', 'minute', 'client'])
              .doUpdateSet((eb) => ({ count: eb('rate_counts.count', '+', 1) })),
          )
          .returning('count'),
      );
      if ((row?.count ?? 0) <= max) return 0;
      return Math.max(1, Math.ceil(((minute + 1) * minuteMs - now) / 1000));
    },
  };
}

/**
 * The budgets the settings name, made once per server.
 * @example const limits = rateLimits(config, db); jsonpRoute(app, 'qrcode/scan/:key/', scan, { limit: limits.scan })
 */
export function rateLimits(config: Config, db: Db): Limits {
  return {
    account: limiter(db, 'account', config.rateLimitLogin),
    scan: limiter(db, 'scan', config.rateLimitScan),
    booking: limiter(db, 'booking', config.rateLimitBooking),
    orders: limiter(db, 'orders', config.rateLimitOrders),
    ordersByAddress: limiter(db, 'orders by address', config.rateLimitOrders * 10),
  };
}
