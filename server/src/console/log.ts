/*
 * Shows the venue's change log to managers, one page at a time, narrowed by the person, action and
 * day in the address. choiceOf reads those filters, and logPage turns the day into moments in the
 * venue's time zone before asking for the entries. Older pages are reached by the id of the last
 * entry shown, not by a page number, so new entries don't shift them.
 */
import type { FastifyInstance } from 'fastify';
import { wholeNumber } from '../http/fields';
import { addDays, dayStart, readDay } from '../lib/calendar';
import { actionLabels, changesOf, type LogFilter, loggedPeople } from './changes';
import { type ConsoleScope, type Outcome, type PageCall, page } from './routes';
import { type LogChoice, logView } from './views/log';

const perPage = 100;

/**
 * Registro: every change made in the console, for the manager.
 * @example logPages(scope, app)
 */
export function logPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/log', ['manager'], logPage);
}

/** The kinds of change the filter offers: each action's first word (booking, offer, staff…). */
const kinds = [...new Set(Object.keys(actionLabels).map((action) => action.split('.')[0] ?? ''))];

/** The filter the address asks for; what it cannot read is left out and said. */
function choiceOf(query: URLSearchParams): { choice: LogChoice; error?: string } {
  const who = query.get('by') ?? '';
  const what = query.get('what') ?? '';
  const typedDay = (query.get('day') ?? '').trim();
  const day = typedDay ? readDay(typedDay) : undefined;
  const by: LogChoice['by'] = who === 'command' ? 'command' : wholeNumber(who, 1, Number.MAX_SAFE_INTEGER);
  // Takes a full action or just its first word; hasOwn keeps names every object inherits, such as
  // "constructor", from passing as actions.
  const action = Object.hasOwn(actionLabels, what) || kinds.includes(what) ? what : undefined;
  const choice = { by, action, day };
  // Only a bad day is reported; the page still lists entries, without the day filter.
  return typedDay && !day ? { choice, error: 'Giorno non valido: usa il formato gg/mm/aaaa.' } : { choice };
}

async function logPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const { db, config } = scope;
  const before = wholeNumber(query.get('before') ?? '', 1, Number.MAX_SAFE_INTEGER);
  const { choice, error } = choiceOf(query);
  const filter: LogFilter = {
    by: choice.by,
    action: choice.action,
    ...(choice.day
      ? { from: dayStart(choice.day, config.timeZone), to: dayStart(addDays(choice.day, 1), config.timeZone) }
      : {}),
  };
  // One entry more than fits tells whether older ones exist: 101 read means 100 shown and a link
  // onward from the 100th's id, while exactly 100 means no link.
  const entries = await changesOf(db, operator.venueId, perPage + 1, before, filter);
  const more = entries.length > perPage;
  const shown = entries.slice(0, perPage);
  const body = logView({
    base: scope.base,
    timeZone: config.timeZone,
    entries: shown,
    olderThan: more ? shown.at(-1)?.id : undefined,
    choice,
    people: await loggedPeople(db, operator.venueId),
    kinds,
    error,
  });
  return { title: 'Registro', current: 'log', body, status: error ? 400 : 200 };
}
