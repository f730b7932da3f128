/*
 * Serves the console pages for a venue's nights and for the pay of its PRs. Handlers take the day
 * or the PR code from the request, check it against the operator's own venue and role, fetch
 * figures through the queries module and hand them to a view or to the CSV rows. Every change runs
 * in a transaction together with its log entry and ends in a redirect, while a refusal shows the
 * same page again with the reason and a status of 400 or 409. Figures of a closed night and those
 * that came later travel as two separate sets and are never added up here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wholeNumber } from '../http/fields';
import { calendarDay, dayToItalian, italianDate, longDay, tonight } from '../lib/calendar';
import { euros, italianMoney } from '../lib/money';
import {
  closeNight,
  markPaid,
  type NightFigures,
  type NightReport,
  nightReport,
  nightReports,
  type PrNight,
  payoutsOf,
  prRules,
  setPrRule,
} from '../nights/queries';
import { percentText, ruleText, typedRule } from '../nights/rules';
import type { OfflineConflict } from '../scan/queries';
import { logChange } from './changes';
import { csv } from './csv';
import { clockTime, dayField, dayRange } from './days';
import { notice } from './layout';
import { liveVersion } from './live';
import { sendCsv } from './orders';
import { action, type ConsoleScope, notFound, type Outcome, type PageCall, page } from './routes';
import type { Operator } from './session';
import { earningsView, type StatementNight } from './views/earnings';
import { nightsView, nightView } from './views/nights';

/**
 * Serate, for the manager: the past nights with their headline figures, each night's report (live
 * tonight), its CSV and its closing; and Compensi, a PR's statement of what they are owed per night, for
 * the manager (who sets the rule and marks nights paid) and for the PR's own login.
 * @example nightPages(scope, app)
 */
export function nightPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/nights', ['manager'], nightsPage);
  page(scope, app, '/nights/:day', ['manager'], nightPage);
  // Registered directly and not through `page`, because it sends a file. It therefore gets no role
  // list, and `nightCsv` has to check the session and the role itself.
  app.get<{ Params: { day: string } }>('/nights/:day/csv', (request, reply) =>
    nightCsv(scope, request, reply),
  );
  action(scope, app, '/nights/:day/close', ['manager'], nightClose);
  // The one page here open to a PR login as well. Which code they see is decided in `statementPr`,
  // not by the address.
  page(scope, app, '/earnings', ['manager', 'pr'], earningsPage);
  action(scope, app, '/earnings/rule', ['manager'], earningsRule);
  action(scope, app, '/earnings/paid', ['manager'], earningsPaid);
}

async function nightsPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const { db, config, base } = scope;
  // A range that cannot be used does not stop the page: the error goes to the view along with the
  // days that are shown instead.
  const { from, to, error } = dayRange(query, tonight(new Date(), config.timeZone).day);
  const reports = await nightReports(db, operator.venueId, from, to, config.timeZone);
  return { title: 'Serate', current: 'nights', body: nightsView({ base, from, to, reports, error }) };
}

/** A night's day from the address: one that has begun (tonight or before), else undefined. */
function nightOfAddress(scope: ConsoleScope, value: string | undefined) {
  // A day that is missing or malformed ends up as undefined, which the callers answer with a 404.
  const day = dayField(value ?? null);
  const today = tonight(new Date(), scope.config.timeZone).day;
  // Days are YYYY-MM-DD texts, so comparing them as text puts them in calendar order.
  return day && day <= today ? { day, isTonight: day === today } : undefined;
}

/**
 * Builds the report page for both showing a night and refusing to close it. `shown` carries only
 * what the second case adds, a message and a status.
 */
async function reportOutcome(
  scope: ConsoleScope,
  operator: Operator,
  night: { day: string; isTonight: boolean },
  shown: { error?: string; done?: string; status?: number } = {},
): Promise<Outcome> {
  const { db, config, base } = scope;
  // Read anew on each call, so after a refused closing the page shows the figures of the closing
  // that is in force.
  const report = await nightReport(db, operator.venueId, night.day, config.timeZone);
  const body = nightView({
    base,
    operator,
    timeZone: config.timeZone,
    report,
    version: night.isTonight ? await liveVersion(db, operator.venueId) : null,
    closable: report.closing === null,
    error: shown.error,
    done: shown.done,
  });
  // Noon in UTC, formatted in UTC, keeps the date as it is. Formatting midnight in another time
  // zone could give the day before.
  return {
    title: `Serata del ${italianDate(`${night.day}T12:00:00Z`, 'UTC')}`,
    current: 'nights',
    body,
    ...(shown.status ? { status: shown.status } : {}),
  };
}

async function nightPage({ scope, operator, segments }: PageCall): Promise<Outcome> {
  const night = nightOfAddress(scope, segments.day);
  if (!night) return notFound('Serata non trovata');
  return reportOutcome(scope, operator, night);
}

async function nightClose({ scope, operator, segments }: PageCall): Promise<Outcome> {
  const night = nightOfAddress(scope, segments.day);
  if (!night) return notFound('Serata non trovata');
  const { db, config } = scope;
  // The closing and its log entry are saved together or not at all. `closeNight` returns nothing
  // when the night was closed before; then nothing is logged and the callback returns false.
  const closed = await db.tx(async (t) => {
    const figures = await closeNight(t, operator.venueId, night.day, operator.customerId, config.timeZone);
    if (figures)
      await logChange(t, operator, 'night.close', `Serata · ${longDay(night.day)}`, undefined, {
        entrati: figures.door.total,
        'ordini pagati': figures.orders.count,
        incasso: italianMoney(figures.orders.cents),
      });
    return figures !== undefined;
  });
  // Not an error to hide: a second closing, perhaps from another open page, must not replace the
  // first figures, and the manager is told which ones count.
  if (!closed)
    return reportOutcome(scope, operator, night, {
      error: 'La serata era già stata chiusa: i numeri sono quelli della prima chiusura.',
      status: 409,
    });
  // Redirecting after the form means that reloading the page does not send the closing again.
  return { redirect: `${scope.base}nights/${night.day}` };
}

/**
 * Euros with a decimal comma and no currency sign, for cells in a column that already names the
 * currency: 4600 becomes 46,00.
 */
const amount = (cents: number) => euros(cents).replace('.', ',');

/** Both scans of a clash in words: the reason, the use already taken (or none known), the offline one. */
function conflictNote(c: OfflineConflict, timeZone: string) {
  // One scan as time, person and place. A scan with no known staff member gets a question mark, so
  // the sentence still reads.
  const scan = (at: string, staff: string | null, where: string) =>
    `alle ${clockTime(at, timeZone)} da ${staff ?? '?'} (${where})`;
  // The earlier use may be unknown, and then the note says so. When it is known, a null device
  // means it was scanned online, otherwise it came from a phone that was offline too.
  const first = c.other_at
    ? `già usato ${scan(c.other_at, c.other_staff, c.other_device === null ? 'in linea' : `dispositivo ${c.other_device}`)}`
    : 'nessun utilizzo registrato';
  // The reason is stored in lower case to fit inside a sentence; here it opens one.
  const reason = c.reason.charAt(0).toUpperCase() + c.reason.slice(1);
  return `${reason}; ${first}; senza connessione ${scan(c.made_at, c.staff, `dispositivo ${c.device}`)}`;
}

/** A night's report as CSV rows: section, item, number, amount in euros, note. The rows of what came after
 * its closing have `later` before each section's name, and no bookings or peak, which are the whole night's. */
function reportRows(f: NightFigures, timeZone: string, later = '') {
  const rows: (string | number | null)[][] = [];
  // A null amount leaves the cell empty, whereas 0 is written as 0,00. The difference matters for
  // pay: a PR without a rule is owed 0,00, while arrivals have no amount at all.
  const add = (part: string, item: string, n: number, cents: number | null = null, note = '') =>
    rows.push([later + part, item, n, cents === null ? null : amount(cents), note]);
  const b = f.bookings;
  if (!later) {
    add('Prenotazioni', 'Richieste', b.requested);
    add('Prenotazioni', 'Confermate', b.confirmed);
    add('Prenotazioni', 'Rifiutate', b.declined);
    add('Prenotazioni', 'In attesa', b.pending);
    add('Prenotazioni', 'Arrivate', b.arrived);
    add('Prenotazioni', 'Non presentate', b.noShows);
    // The note gives the limit on covers when the venue has one, and stays empty otherwise.
    add('Prenotazioni', 'Coperti', b.covers, null, b.coversLimit === null ? '' : `su ${b.coversLimit}`);
  }
  add('Ingressi', 'Entrati', f.door.total);
  add('Ingressi', 'Con prenotazione', f.door.booking);
  add('Ingressi', 'In lista', f.door.guest);
  add('Ingressi', 'Con codice', f.door.code);
  add('Ingressi', 'Senza lista', f.door.walkIn);
  add('Ingressi', 'Uscite', f.door.outs);
  if (!later)
    add(
      'Ingressi',
      'Picco',
      f.door.peak,
      null,
      f.door.peakAt ? `alle ${clockTime(f.door.peakAt, timeZone)}` : '',
    );
  for (const pr of f.door.byPr) add('In lista per PR', pr.code, pr.people);
  add('Ordini pagati', 'Totale', f.orders.count, f.orders.cents);
  for (const o of f.orders.byOffer) add('Ordini per offerta', o.name, o.qty, o.cents);
  // Orders without a PR arrive with an empty code, and `||` catches that where `??` would let it
  // through as a blank name.
  for (const o of f.orders.byPr) add('Ordini per PR', o.code || 'Senza PR', o.orders, o.cents);
  add('Usi al bar', 'Totale', f.bar.uses);
  for (const p of f.bar.byPromotion)
    add('Usi al bar per promozione', `${p.kind === 'discount' ? 'Sconto' : 'Acquisto'} · ${p.name}`, p.uses);
  for (const s of f.bar.byStaff) add('Usi al bar per personale', s.name, s.uses);
  add('Scansioni rifiutate', 'Totale', f.refused.count);
  for (const r of f.refused.byReason) add('Scansioni rifiutate per motivo', r.reason, r.count);
  add('Conflitti senza connessione', 'Totale', f.conflicts.length);
  // A row for each clash, always with the number 1, so the rows add up to the total above them.
  for (const c of f.conflicts) add('Conflitti senza connessione', c.code, 1, null, conflictNote(c, timeZone));
  // The number here is the arrivals and the amount is the pay. The note holds the other half of
  // the sum, so the pay can be worked out from the row: 4 arrivals at 2,00 plus 10 % of 16,00 make
  // 9,60.
  for (const pr of f.prs)
    add(
      'Compensi PR',
      pr.code,
      pr.arrivals,
      pr.owed,
      `${ruleText(pr.rule)}; ${pr.orders} ordini pagati per ${amount(pr.cents)} EUR`,
    );
  return rows;
}

/**
 * A night's report as a CSV file, as Italian spreadsheets open it; what came after its closing follows
 * in rows of their own.
 * @example nightCsvText(report, 'Europe/Rome')
 */
function nightCsvText(report: NightReport, timeZone: string): string {
  // Goes into the note of the first row, so the file itself tells whether its figures can still
  // change.
  const state = report.closing
    ? `Chiusa da ${report.closing.by} il ${italianDate(report.closing.at, timeZone, true)}`
    : 'Aperta';
  // Without late figures no rows are added, so an open night's file simply ends with the PRs' pay.
  const late = report.late ? reportRows(report.late, timeZone, 'Dopo la chiusura · ') : [];
  return csv(
    ['Sezione', 'Voce', 'Numero', 'Importo (EUR)', 'Nota'],
    [['Serata', report.figures.day, null, null, state], ...reportRows(report.figures, timeZone), ...late],
  );
}

/**
 * Repeats the checks a page would get from its route, in this order: no session goes to the login,
 * a role other than manager gets 403, and only then is the day looked at. The refusals are plain
 * text, as there is no page around a download.
 */
async function nightCsv(
  scope: ConsoleScope,
  request: FastifyRequest<{ Params: { day: string } }>,
  reply: FastifyReply,
) {
  const { db, config, base, sessions } = scope;
  const operator = await sessions.operatorOf(request);
  if (!operator) return reply.code(303).header('location', `${base}login`).send();
  const plain = (status: number, text: string) =>
    reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(text);
  if (operator.role !== 'manager') return plain(403, 'Non disponibile per il tuo ruolo.');
  const night = nightOfAddress(scope, request.params.day);
  if (!night) return plain(404, 'Serata non trovata.');
  const report = await nightReport(db, operator.venueId, night.day, config.timeZone);
  return sendCsv(reply, `${operator.appName}-serata-${night.day}.csv`, nightCsvText(report, config.timeZone));
}

/** The PR whose statement is asked for: a PR login's own code; for a manager the one chosen, else the first. */
async function statementPr(scope: ConsoleScope, operator: Operator, chosen: string | null | undefined) {
  // Only this venue's codes are fetched, and every choice below is a search among them. An id from
  // another venue is therefore simply not found.
  const codes = await prRules(scope.db, operator.venueId);
  if (operator.role === 'pr') {
    // `chosen` is not looked at for a PR, so changing the address gets them no other statement.
    // Without the list of codes the view has nothing to offer for switching either.
    const own = codes.find((code) => code.id === operator.prId);
    return own ? { pr: own, codes: undefined } : undefined;
  }
  const id = wholeNumber(chosen ?? '', 1, Number.MAX_SAFE_INTEGER);
  // Without a usable id the manager gets the first code. A proper id that is not among the venue's
  // codes gives nothing, and so a 404, rather than somebody else's statement.
  const pr = id === undefined ? codes[0] : codes.find((code) => code.id === id);
  return pr ? { pr, codes } : undefined;
}

/**
 * Builds the statement page for showing it and for every refused form. `query` carries the range
 * of days; the forms pass an empty one and so fall back to the default days.
 */
async function earningsOutcome(
  scope: ConsoleScope,
  operator: Operator,
  query: URLSearchParams,
  chosen: string | null | undefined,
  shown: { error?: string; done?: string; typed?: { arrival: string; share: string }; status?: number } = {},
): Promise<Outcome> {
  const { db, config, base } = scope;
  const found = await statementPr(scope, operator, chosen);
  // Two different cases: a code that was asked for or should exist is missing, which is a 404, or
  // the manager opened the page in a venue that has no codes yet, which is no mistake and gets a
  // notice.
  if (!found)
    return chosen || operator.role === 'pr'
      ? notFound('Codice PR non trovato')
      : {
          title: 'Compensi',
          current: 'nights',
          body: notice('Compensi dei PR', 'Il locale non ha ancora codici PR.'),
        };
  const today = tonight(new Date(), config.timeZone).day;
  const range = dayRange(query, today);
  // Neither query needs the other's result, so they run side by side. The payouts are looked up by
  // day further down.
  const [reports, payouts] = await Promise.all([
    nightReports(db, operator.venueId, range.from, range.to, config.timeZone),
    payoutsOf(db, found.pr.id, range.from, range.to),
  ]);
  const nights: StatementNight[] = [];
  for (const report of reports) {
    const pr = report.figures.prs.find((row) => row.prId === found.pr.id);
    const late = report.late?.prs.find((row) => row.prId === found.pr.id) ?? null;
    // Nights on which this PR had nothing, neither in the figures nor after the closing, are left
    // out of the statement.
    if (!pr && !late) continue;
    nights.push({
      day: report.figures.day,
      // a night closed before the PR had anything, who then had something after it
      pr: pr ?? {
        ...(late as PrNight),
        fromLists: 0,
        fromCodes: 0,
        arrivals: 0,
        orders: 0,
        cents: 0,
        owed: 0,
      },
      late,
      closedAt: report.closing?.at ?? null,
      paidOn: payouts.get(report.figures.day) ?? null,
    });
  }
  // `today` is the calendar day here, unlike the night that limits the range, because it concerns
  // the day of a payment.
  const body = earningsView({
    base,
    operator,
    timeZone: config.timeZone,
    from: range.from,
    to: range.to,
    today: calendarDay(new Date(), config.timeZone),
    codes: found.codes,
    pr: found.pr,
    nights,
    typed: shown.typed,
    error: shown.error ?? range.error,
    done: shown.done,
  });
  return {
    title: operator.role === 'pr' ? 'I tuoi compensi' : 'Compensi',
    current: operator.role === 'pr' ? 'earnings' : 'nights',
    body,
    ...(shown.status ? { status: shown.status } : {}),
  };
}

/**
 * After a form the redirect carries only one of these keys, and the text is looked up here, so no
 * message is ever taken from the address.
 */
const doneMessages: Record<string, string> = {
  rule: 'Compenso salvato: vale per le serate ancora aperte.',
  paid: 'Serate segnate pagate.',
};

function earningsPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const done = query.get('done');
  // `hasOwn` keeps out names that every object inherits, such as `constructor`, which a plain
  // lookup would find.
  return earningsOutcome(scope, operator, query, query.get('pr'), {
    ...(done && Object.hasOwn(doneMessages, done) ? { done: doneMessages[done] } : {}),
  });
}

/** The statement's address after a form: the PR it was for, on the default days. */
const statementAddress = (scope: ConsoleScope, prId: number, done: string) =>
  `${scope.base}earnings?${new URLSearchParams({ pr: String(prId), done })}`;

async function earningsRule({ scope, operator, form }: PageCall): Promise<Outcome> {
  const found = await statementPr(scope, operator, form.get('pr'));
  if (!found) return notFound('Codice PR non trovato');
  // Kept exactly as typed, so a refused form can be shown again with the same text in its fields.
  const typed = { arrival: form.get('arrival') ?? '', share: form.get('share') ?? '' };
  const read = typedRule(typed.arrival, typed.share);
  // Nothing has been written yet at this point; a rule that cannot be read leaves the old one in
  // force.
  if ('error' in read)
    return earningsOutcome(scope, operator, new URLSearchParams(), String(found.pr.id), {
      error: read.error,
      typed,
      status: 400,
    });
  // The rule and the log entry go in together. The old values come from `found`, read before the
  // change, and are undefined when the PR had no rule.
  await scope.db.tx(async (t) => {
    await setPrRule(t, found.pr.id, read.rule, operator.customerId);
    await logChange(
      t,
      operator,
      'pr.rule',
      `Codice PR ${found.pr.code}`,
      found.pr.rule ? ruleValues(found.pr.rule) : undefined,
      ruleValues(read.rule),
    );
  });
  return { redirect: statementAddress(scope, found.pr.id, 'rule') };
}

/**
 * A rule in the words the log shows, used for both the old and the new one so that the two can be
 * compared.
 */
const ruleValues = (rule: { arrivalCents: number; shareBp: number }) => ({
  'per ingresso': italianMoney(rule.arrivalCents),
  'sugli ordini pagati': percentText(rule.shareBp),
});

async function earningsPaid({ scope, operator, form }: PageCall): Promise<Outcome> {
  const found = await statementPr(scope, operator, form.get('pr'));
  if (!found) return notFound('Codice PR non trovato');
  // A payment is dated by the calendar, not by the night, which can run on past midnight.
  const today = calendarDay(new Date(), scope.config.timeZone);
  const paidOn = dayField(form.get('paid_on'));
  // Malformed days become undefined and stay in the list, so that one of them makes the whole form
  // fail instead of being dropped silently.
  const days = form.getAll('day').map((day) => dayField(day));
  const refuse = (error: string) =>
    earningsOutcome(scope, operator, new URLSearchParams(), String(found.pr.id), { error, status: 400 });
  if (!paidOn || paidOn > today) return refuse('Scrivi il giorno del pagamento: oggi o un giorno passato.');
  if (!days.length) return refuse('Scegli almeno una serata da segnare pagata.');
  if (days.some((day) => day === undefined)) return refuse('Una delle serate scelte non è valida.');
  // The line above has turned away any undefined entry, which the type checker does not work out
  // by itself.
  const chosen = days as string[];
  const marked = await scope.db.tx(async (t) => {
    // Returns the days that were really marked. Nights that are open or already paid are missing
    // from it, so the log entry names only the others and is skipped when there are none.
    const marked = await markPaid(t, operator.venueId, found.pr.id, chosen, paidOn, operator.customerId);
    if (marked.length)
      await logChange(t, operator, 'pr.paid', `Codice PR ${found.pr.code}`, undefined, {
        serate: marked.map(dayToItalian).join(', '),
        'pagate il': dayToItalian(paidOn),
      });
    return marked;
  });
  // Days that could be marked stay marked, as the transaction is already complete. With 3 chosen
  // and 2 marked the manager gets a 409 that says 2 went through, so only the rest needs another
  // look.
  if (marked.length < chosen.length)
    return earningsOutcome(scope, operator, new URLSearchParams(), String(found.pr.id), {
      error:
        marked.length === 0
          ? 'Nessuna serata segnata: solo una serata chiusa e non ancora pagata può essere segnata pagata.'
          : `Segnate ${marked.length} serate; le altre non erano chiuse o erano già pagate.`,
      status: 409,
    });
  return { redirect: statementAddress(scope, found.pr.id, 'paid') };
}
