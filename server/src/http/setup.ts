import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/open';
import { maxAddressLength, pathStyleToQuery } from './address';
import { limitBodyTime } from './body-time';
import { capConnections } from './connections';
import { cors } from './cors';
import { refuse } from './jsonp';
import { type OutageLog, outageLog } from './outage';
import { type SessionStore, sessionStore } from './session';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
    db: Db;
    /** Tells a database outage in a few lines where every failed call would write its stack. */
    outage: OutageLog;
  }
}

/** How long a request may take to arrive, headers and body. */
const defaultRequestTimeoutMs = 20_000;

const requestLevels = ['info', 'debug', 'trace'];

// a scan key or QR image name is a live code, a bearer token at the counter: its first characters are
// enough to follow a request in the log
const shownOfCode = 6;
// a code anywhere else, in an address that misses every route (written in any case, or %-escaped)
const codeAnywhere = /VZ(?:-|%2D)[A-Z0-9]{4,}/gi;
const codeInPath = /^(\/qrcode\/scan\/|\/users\/[^/]+\/(?!pictures\/))([^/]+?)(\.png)?(\/|$)/;

/**
 * The request address as the log shows it: the path without its pairs, a code in it cut short.
 * @example loggedPath('/qrcode/scan/VZ-ABCDEFGHJKLMNPQRSTUV/&app=x') // '/qrcode/scan/VZ-ABC…/'
 */
function loggedPath(url: string | undefined): string {
  const path = (url ?? '').replace(/[&?].*$/s, '');
  return path
    .replace(codeInPath, (whole, head: string, code: string, png = '', tail: string) =>
      code.length > shownOfCode ? `${head}${code.slice(0, shownOfCode)}…${png}${tail}` : whole,
    )
    .replace(codeAnywhere, (code: string) => `${code.slice(0, shownOfCode)}…`);
}

/** Whether the logger writes a line per request (at info and below). */
function logsRequests(logger: FastifyServerOptions['logger']): boolean {
  const options = loggerOptionsOf(logger);
  return !!options && requestLevels.includes((options as { level?: string }).level || 'info');
}

/** `true` is the logger at info; false is none. */
const loggerOptionsOf = (logger: FastifyServerOptions['logger']) =>
  logger && typeof logger === 'object' ? logger : logger ? { level: 'info' } : false;

/**
 * Fastify options for path-style addresses. Logged request lines carry the path only: the pairs hold
 * passwords and e-mail addresses.
 * @example Fastify(serverOptions(true))
 */
export function serverOptions(
  logger: FastifyServerOptions['logger'],
  network: { trustProxy?: string | undefined; requestTimeoutMs?: number } = {},
): FastifyHttpOptions<Server> {
  const { trustProxy, requestTimeoutMs = defaultRequestTimeoutMs } = network;
  const loggerOptions = loggerOptionsOf(logger);
  // above info no request lines are written, so a child logger per request (for its request id) would
  // tie nothing together and only cost each request
  const quiet = loggerOptions && !logsRequests(logger);
  return {
    logger: loggerOptions && {
      ...loggerOptions,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: loggedPath(req.url) }),
      },
    },
    ...(quiet && {
      childLoggerFactory: (parent, bindings, options) =>
        options.level || options.serializers ? parent.child(bindings, options) : parent,
    }),
    rewriteUrl: (req) => pathStyleToQuery(req.url ?? '/'),
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: maxAddressLength,
      // the pairs are parsed by each call, strictly
      querystringParser: () => ({}),
    },
    bodyLimit: 64 * 1024,
    // a request, its body included, must arrive within the limit: one dripped in holds a connection (the
    // bodies of routes given longer are timed by limitBodyTime, this one raised for them)
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    // behind a reverse proxy every customer would otherwise share the proxy's address and its rate limit
    ...(trustProxy ? { trustProxy } : {}),
  };
}

/**
 * CORS for the app's origins (with cookies), the address-length check, body time limits, sessions and
 * plain-text refusals. Addresses under `ownOnly` (path prefixes ending in "/") get no CORS allowance.
 * @example await registerHttp(app, config, db, ['/console/'])
 */
export async function registerHttp(
  app: FastifyInstance,
  config: Config,
  db: Db,
  ownOnly: readonly string[] = [],
): Promise<void> {
  limitBodyTime(app, config.requestTimeoutSeconds * 1000);
  cors(
    app,
    new Set(config.appOrigins),
    (request, reply, done) => {
      const raw = request.originalUrl ?? request.url;
      if (raw.length > maxAddressLength) refuse(reply, 414, 'Indirizzo troppo lungo.');
      else done();
    },
    ownOnly,
  );
  app.decorate('sessions', sessionStore(db, config));
  if (!config.trustProxy) capConnections(app.server, config.maxConnectionsPerAddress);
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Indirizzo sconosciuto.'));
  const outage = outageLog(db, app.log);
  app.decorate('outage', outage);
  app.addHook('onClose', async () => outage.stop());
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      if (!outage.failed(error)) request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'Errore del server, riprova più tardi.');
    }
    return refuse(reply, status, error.message || 'Richiesta non valida.');
  });
}
