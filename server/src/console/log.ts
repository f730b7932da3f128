import type { FastifyInstance } from 'fastify';
import { wholeNumber } from '../http/fields';
import { changesOf } from './changes';
import { type ConsoleScope, type Outcome, type PageCall, page } from './routes';
import { logView } from './views/log';

const perPage = 100;

/**
 * Registro: every change made in the console, for the manager.
 * @example logPages(scope, app)
 */
export function logPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/log', ['manager'], logPage);
}

async function logPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const before = wholeNumber(query.get('before') ?? '', 1, Number.MAX_SAFE_INTEGER);
  const entries = await changesOf(scope.db, operator.venueId, perPage + 1, before);
  const more = entries.length > perPage;
  const shown = entries.slice(0, perPage);
  const body = logView({
    base: scope.base,
    timeZone: scope.config.timeZone,
    entries: shown,
    olderThan: more ? shown.at(-1)?.id : undefined,
  });
  return { title: 'Registro', current: 'log', body };
}
