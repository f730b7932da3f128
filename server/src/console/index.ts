import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { consoleAssets } from '../assets';
import type { AppContext } from '../context';
import { bookingPages } from './bookings';
import { doorPages } from './door';
import { notice } from './layout';
import { listPages } from './lists';
import { livePages } from './live';
import { logPages } from './log';
import { loginRoutes } from './login';
import { offerPages } from './offers';
import { offlinePages } from './offline';
import { orderPages } from './orders';
import { maxUploadBytes } from './pictures';
import { prPages } from './prs';
import { type ConsoleScope, ownPagesOnly, send } from './routes';
import { consoleSessions } from './session';
import { staffPages } from './staff';
import { tonightPages } from './tonight';
import { formBodies } from './uploads';

export { logCommand } from './changes';

/** Longest form a console page posts. */
const formLimit = 32 * 1024;

/** The pictures' bytes all the console's forms may hold at once: four at the largest a device may send. */
const uploadBudget = 4 * maxUploadBytes;

/**
 * Each key is both the file name in `consoleAssets` and the address under the console.
 */
const files = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
} as const;

/**
 * The venue console at `<server>/console/`: the venue's own pages for its manager, door staff and PRs,
 * rendered here, with forms that work without script. Register it with the prefix "/console".
 * @example await app.register(consoleArea, { ...context, prefix: '/console' })
 */
export async function consoleArea(app: FastifyInstance, context: AppContext): Promise<void> {
  // a host name of its own, in production, that the proxy sends to this server's console/
  const server = new URL(context.config.consoleUrl ?? context.config.serverUrl);
  const base = `${server.pathname}console/`;
  const scope: ConsoleScope = {
    config: context.config,
    db: context.db,
    limits: context.limits,
    base,
    origin: server.origin,
    sessions: consoleSessions(context.db, context.config, base.slice(0, -1)),
  };

  app.addHook('onRequest', ownPagesOnly(scope));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: formLimit },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );

  // a picture from the device comes with the offer's form; anything larger is cut and refused
  await formBodies(app, { maxFileBytes: maxUploadBytes, budgetBytes: uploadBudget });

  for (const [name, type] of Object.entries(files)) {
    const bytes = readFileSync(join(consoleAssets, name));
    app.get(`/${name}`, (_request, reply) =>
      reply
        .headers({ 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
        .send(bytes),
    );
  }

  // no page of another origin is let in, so none needs a preflight answered
  app.options('/*', (_request, reply) => reply.code(204).header('allow', 'GET, HEAD, POST').send());

  loginRoutes(scope, app);
  tonightPages(scope, app);
  livePages(scope, app);
  doorPages(scope, app);
  bookingPages(scope, app);
  listPages(scope, app);
  offerPages(scope, app);
  orderPages(scope, app);
  prPages(scope, app);
  staffPages(scope, app);
  logPages(scope, app);
  offlinePages(scope, app);

  app.setNotFoundHandler(async (request, reply) =>
    send(scope, reply, await scope.sessions.operatorOf(request), {
      status: 404,
      title: 'Pagina non trovata',
      body: notice('Pagina non trovata', 'Questo indirizzo non porta a nessuna pagina della console.', {
        href: base,
        label: 'Vai alla console',
      }),
    }),
  );

  app.setErrorHandler((error: { statusCode?: number; told?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !error.told && !app.outage.failed(error))
      request.log.error({ err: error }, 'console request failed');
    const message =
      error.told ??
      (status === 413
        ? 'Il modulo inviato è troppo grande.'
        : status === 408
          ? 'Il modulo è arrivato troppo lentamente: riprova con una connessione migliore.'
          : status >= 500
            ? 'Errore del server: riprova tra poco.'
            : 'Richiesta non valida.');
    return send(scope, reply, undefined, {
      status: error.told ? status : Math.min(status, 500),
      title: 'Richiesta non riuscita',
      body: notice('Richiesta non riuscita', message, { href: base, label: 'Torna alla console' }),
    });
  });
}
