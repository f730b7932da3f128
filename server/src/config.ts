import { resolve } from 'node:path';
import demoVenue from '../../venues/demo.json';

/** The page token the demo's social stand-in takes; a demo value, never a real venue's. */
export const demoGraphToken = 'DemoPageToken';

type PayProviderName = 'demo' | 'paypal';

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Public address of this server, always ending in "/". */
  readonly serverUrl: string;
  /** Public address the console is reached at (its pages under `console/`), when not the server's own. */
  readonly consoleUrl: string | undefined;
  readonly dataDir: string;
  /** A PostgreSQL database to keep the data in instead of DATA_DIR's SQLite file; holds its password. */
  readonly databaseUrl: string | undefined;
  /** The most connections each server process opens to that database. */
  readonly databasePoolSize: number;
  readonly appOrigins: readonly string[];
  readonly demo: boolean;
  readonly demoCustomerEmail: string;
  readonly demoCustomerPassword: string;
  readonly demoStaffEmail: string;
  readonly demoStaffPassword: string;
  readonly demoPrCode: string;
  readonly demoManagerEmail: string;
  readonly demoManagerPassword: string;
  /** The console login of the demo PR code. */
  readonly demoPrEmail: string;
  readonly demoPrPassword: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  /** Unset outside demo mode unless PAY_PROVIDER names one: the server then refuses to start. */
  readonly payProvider: PayProviderName | undefined;
  readonly paypalApi: string;
  readonly paypalClientId: string;
  readonly paypalSecret: string;
  /** The venue's PayPal account: when set, orders name it as payee and a capture paid to another is refused. */
  readonly paypalMerchantId: string;
  readonly sessionDays: number;
  /** Time zone of the venues' calendar: expiry days and the dates shown in replies. */
  readonly timeZone: string;
  /** Requests per minute and client address; 0 turns the limit off. */
  readonly rateLimitLogin: number;
  readonly rateLimitScan: number;
  readonly rateLimitBooking: number;
  /** Orders per minute and customer; ten times as many per client address (a venue's phones share one). */
  readonly rateLimitOrders: number;
  /** How long a request may take to arrive, headers and body together. */
  readonly requestTimeoutSeconds: number;
  /** Connections one client address may hold open at once (not applied behind a trusted proxy). */
  readonly maxConnectionsPerAddress: number;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (for rate limits), or none. */
  readonly trustProxy: string | undefined;
  /** pino level of the server's log lines (request lines carry the path only). */
  readonly logLevel: string;
  /** The social Graph API's root with its version, ending in "/"; unset, the relay has no social service. */
  readonly graphUpstream: string | undefined;
  /** The venue page's access token for the Graph API: server-side only, never sent to the app. */
  readonly graphToken: string | undefined;
  /** The venue's own page: the relay asks for this page's events and albums only. */
  readonly graphPageId: string | undefined;
  /** A keyless forecast API's root, ending in "/"; unset, the relay has no forecast service. */
  readonly forecastUpstream: string | undefined;
  /** The venue's latitude and longitude, as the app's settings write them: the relay forecasts only here. */
  readonly forecastCoords: readonly [string, string] | undefined;
  /** How long the relay serves an upstream reply before asking again. */
  readonly relayCacheSeconds: number;
  /** The venue's street address and telephone, as the booking mails give them; empty, the line is left out. */
  readonly venueAddress: string;
  readonly venuePhone: string;
  /** Who sends the pushes, as the push services are told (VAPID's subject): a mailto: or https: address. */
  readonly pushSubject: string;
  /** The most messages the venue sends one customer in any 7 days (the automatic ones aside). */
  readonly pushBudgetPerWeek: number;
}

type Env = Record<string, string | undefined>;

function fail(name: string, value: string, expected: string): never {
  throw new Error(`Setting ${name}="${value}" is not valid: expected ${expected}`);
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max)
    fail(name, raw, `a whole number from ${min} to ${max}`);
  return value;
}

function webAddress(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(name, raw, 'an http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, raw, 'an http(s) address');
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function optionalAddress(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? webAddress(name, raw) : undefined;
}

function origin(raw: string): string {
  const url = new URL(webAddress('APP_ORIGINS', raw));
  return url.origin;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0');
  if (raw !== '0' && raw !== '1') fail(name, raw, '"0" or "1"');
  return raw === '1';
}

function timeZone(raw: string): string {
  try {
    new Intl.DateTimeFormat('it-IT', { timeZone: raw });
  } catch {
    fail('TIME_ZONE', raw, 'an IANA time zone such as Europe/Rome');
  }
  return raw;
}

function pageId(raw: string): string | undefined {
  if (raw && !/^\d{1,25}$/.test(raw)) fail('GRAPH_PAGE_ID', raw, "the venue page's numeric id");
  return raw || undefined;
}

function coords(raw: string): readonly [string, string] | undefined {
  if (!raw) return undefined;
  const [lat = '', lon = '', ...rest] = raw.split(',').map((part) => part.trim());
  const number = /^-?\d{1,3}(\.\d{1,10})?$/;
  if (rest.length || !number.test(lat) || !number.test(lon) || Math.abs(+lat) > 90 || Math.abs(+lon) > 180)
    fail('FORECAST_COORDS', raw, 'the venue\'s "latitude,longitude", e.g. 45.46814,7.87279');
  return Object.freeze([lat, lon] as const);
}

/** A service the relay is told to ask needs the venue's own page or place, or it would ask for any. */
function needs(name: string, value: unknown, upstream: string | undefined, what: string) {
  if (upstream && value === undefined) fail(name, '', `${what} when the relay's upstream is set`);
}

function databaseUrl(raw: string | undefined): string | undefined {
  const url = raw?.trim();
  if (!url) return undefined;
  // never echoed: it may carry the database's password
  if (!/^postgres(?:ql)?:\/\/./.test(url))
    throw new Error(
      'Setting DATABASE_URL is not valid: expected a postgres://user:password@host/database address',
    );
  return url;
}

/** A mailto: or https: address; unset, a mailto: of MAIL_FROM's address. */
function pushSubject(raw: string, mailFrom: string): string {
  if (!raw) return `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim()}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(raw))
    fail('PUSH_SUBJECT', raw, 'a mailto: address or an https: address of the venue');
  return raw;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(raw: string): string {
  if (!logLevels.includes(raw)) fail('LOG_LEVEL', raw, logLevels.join(', '));
  return raw;
}

/**
 * Reads every server setting from the environment; bad values throw.
 * @example const config = loadConfig({ SERVER_PORT: '9000', DATA_DIR: '/tmp/v' })
 */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'SERVER_PORT', 8787, 0, 65535);
  const demo = flag(env, 'DEMO', false);
  // the demo checkout marks any order paid: outside demo mode it is used only when named
  const payProvider = text(env, 'PAY_PROVIDER', demo ? 'demo' : '') || undefined;
  if (payProvider !== undefined && payProvider !== 'demo' && payProvider !== 'paypal')
    fail('PAY_PROVIDER', payProvider, '"demo" or "paypal"');
  const graphUpstream = optionalAddress(env, 'GRAPH_UPSTREAM');
  const forecastUpstream = optionalAddress(env, 'FORECAST_UPSTREAM');
  const graphPageId = pageId(text(env, 'GRAPH_PAGE_ID', demo ? demoVenue.fbid : '').trim());
  const forecastCoords = coords(
    text(env, 'FORECAST_COORDS', demo ? `${demoVenue.adLong},${demoVenue.adLati}` : '').trim(),
  );
  needs('GRAPH_PAGE_ID', graphPageId, graphUpstream, "the venue page's id");
  needs('FORECAST_COORDS', forecastCoords, forecastUpstream, 'the venue\'s "latitude,longitude"');
  return Object.freeze({
    port,
    host: text(env, 'SERVER_HOST', 'localhost'),
    serverUrl: webAddress('SERVER_URL', text(env, 'SERVER_URL', `http://localhost:${port}/`)),
    consoleUrl: optionalAddress(env, 'CONSOLE_URL'),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    appOrigins: Object.freeze(
      text(env, 'APP_ORIGINS', 'http://localhost:5173')
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
        .map(origin),
    ),
    demo,
    demoCustomerEmail: text(env, 'DEMO_CUSTOMER_EMAIL', 'demo@vellmora.example'),
    demoCustomerPassword: text(env, 'DEMO_CUSTOMER_PASSWORD', 'demo1234'),
    demoStaffEmail: text(env, 'DEMO_STAFF_EMAIL', 'staff@vellmora.example'),
    demoStaffPassword: text(env, 'DEMO_STAFF_PASSWORD', 'staff1234'),
    demoPrCode: text(env, 'DEMO_PR_CODE', 'PR2026'),
    demoManagerEmail: text(env, 'DEMO_MANAGER_EMAIL', 'manager@vellmora.example'),
    demoManagerPassword: text(env, 'DEMO_MANAGER_PASSWORD', 'manager1234'),
    demoPrEmail: text(env, 'DEMO_PR_EMAIL', 'pr@vellmora.example'),
    demoPrPassword: text(env, 'DEMO_PR_PASSWORD', 'pr123456'),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: text(env, 'MAIL_FROM', 'Vellmora <noreply@vellmora.example>'),
    payProvider,
    paypalApi: text(env, 'PAYPAL_API', ''),
    paypalClientId: text(env, 'PAYPAL_CLIENT_ID', ''),
    paypalSecret: text(env, 'PAYPAL_SECRET', ''),
    paypalMerchantId: text(env, 'PAYPAL_MERCHANT_ID', ''),
    sessionDays: integer(env, 'SESSION_DAYS', 180, 1, 3650),
    timeZone: timeZone(text(env, 'TIME_ZONE', 'Europe/Rome')),
    rateLimitLogin: integer(env, 'RATE_LIMIT_LOGIN', 60, 0, 1_000_000),
    rateLimitScan: integer(env, 'RATE_LIMIT_SCAN', 120, 0, 1_000_000),
    rateLimitBooking: integer(env, 'RATE_LIMIT_BOOKING', 10, 0, 1_000_000),
    rateLimitOrders: integer(env, 'RATE_LIMIT_ORDERS', 20, 0, 100_000),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 20, 1, 300),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 200, 1, 100_000),
    trustProxy: env.TRUST_PROXY?.trim() || undefined,
    logLevel: logLevel(text(env, 'LOG_LEVEL', 'info')),
    graphUpstream,
    // under DEMO=1 with no upstream set, the relay asks the stand-in, which takes the demo token
    graphToken: env.GRAPH_TOKEN?.trim() || (demo && !graphUpstream ? demoGraphToken : undefined),
    graphPageId,
    forecastUpstream,
    forecastCoords,
    relayCacheSeconds: integer(env, 'RELAY_CACHE_SECONDS', 300, 1, 86_400),
    venueAddress: text(env, 'VENUE_ADDRESS', demo ? demoVenue.mapFullAddress : '').trim(),
    venuePhone: text(env, 'VENUE_PHONE', demo ? demoVenue.conTel : '').trim(),
    pushSubject: pushSubject(
      text(env, 'PUSH_SUBJECT', '').trim(),
      text(env, 'MAIL_FROM', 'Vellmora <noreply@vellmora.example>'),
    ),
    pushBudgetPerWeek: integer(env, 'PUSH_BUDGET_PER_WEEK', 3, 0, 1000),
  });
}
