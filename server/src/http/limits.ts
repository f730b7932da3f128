import type { Config } from '../config';

/** A budget of calls per client address and minute, shared by every call that names it. */
export interface Limiter {
  /**
   * Counts one call of the client; 0 while it is within the budget, else the seconds until the budget
   * is renewed.
   */
  hit(client: string, now?: number): number;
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

// more clients than this in one window share one count, so a flood of addresses cannot grow the map
const maxClients = 100_000;
const overflow = '(many clients)';

/**
 * A fixed-window counter: every client's count starts over when the window has passed. A map lookup per
 * call, where a rate-limit plugin costs hooks, headers and a store round trip on every request.
 * @example const login = limiter(60); if (login?.hit(request.ip)) refuse(...)
 */
export function limiter(max: number, windowMs = 60_000): Limiter | undefined {
  if (max <= 0) return undefined;
  let counts = new Map<string, number>();
  let windowEnd = 0;
  return {
    hit(client, now = Date.now()) {
      if (now >= windowEnd) {
        counts = new Map();
        windowEnd = now + windowMs;
      }
      const key = counts.size >= maxClients && !counts.has(client) ? overflow : client;
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      return count > max ? Math.max(1, Math.ceil((windowEnd - now) / 1000)) : 0;
    },
  };
}

/**
 * The budgets the settings name, made once per server.
 * @example const limits = rateLimits(config); jsonpRoute(app, 'qrcode/scan/:key/', scan, { limit: limits.scan })
 */
export function rateLimits(config: Config): Limits {
  return {
    account: limiter(config.rateLimitLogin),
    scan: limiter(config.rateLimitScan),
    booking: limiter(config.rateLimitBooking),
    orders: limiter(config.rateLimitOrders),
    ordersByAddress: limiter(config.rateLimitOrders * 10),
  };
}
