/*
 * Serves the manager's console pages about customers, from the search list to a customer's page,
 * data export and erasure. The form actions share one path: find the customer within the
 * operator's venue, check the input, write the change and its log entry in one transaction, then
 * redirect with the entry's id in `done`. The page opened next reads that entry back to word its
 * message, so the strings logged here and those matched in `saidOf` must stay in step. Input that
 * fails a check never reaches the transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasOperatorPassword } from '../account/roles';
import { eraseCustomer } from '../customers/erase';
import {
  addNote,
  type Customer,
  type CustomerMark,
  customerFile,
  customerOfVenue,
  markOf,
  removeNote,
  searchCustomers,
  setMark,
} from '../customers/queries';
import { wholeNumber } from '../http/fields';
import { tonight } from '../lib/calendar';
import { forgetMails } from '../lib/mail';
import { changeOfVenue, logChange } from './changes';
import { notice } from './layout';
import {
  action,
  type ConsoleScope,
  lengthProblem,
  notFound,
  type Outcome,
  type PageCall,
  page,
} from './routes';
import type { Operator } from './session';
import {
  customerDataView,
  customerExport,
  customersView,
  customerView,
  markLabels,
  type Said,
} from './views/customers';

/**
 * `page` and `action` receive this list, but `dataFile` compares the role by itself, so a role
 * added here must be added there too.
 */
const roles = ['manager'] as const;
/**
 * `listPage` asks for one row more than this: a 101st row proves there are more matches without a
 * separate count, and is cut off before display.
 */
const shownAtMost = 100;
const searchMax = 100;

/**
 * Clienti: the manager finds a customer by name, e-mail or telephone, reads their page (visits, bookings
 * and no-shows, purchases and codes, PR, notes), marks them "VIP" or "Non gradito" with a reason, keeps
 * notes, and on the customer's request exports everything held about them or erases their personal data.
 * @example customerPages(scope, app)
 */
export function customerPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/customers', roles, listPage);
  page(scope, app, '/customers/:id', roles, customerPage);
  page(scope, app, '/customers/:id/data', roles, dataPage);
  // Registered on Fastify directly because it answers with a download and its own headers instead
  // of a page `Outcome`.
  app.get<{ Params: { id: string } }>('/customers/:id/data.json', (request, reply) =>
    dataFile(scope, request, reply),
  );
  action(scope, app, '/customers/:id/mark', roles, markSet);
  action(scope, app, '/customers/:id/notes', roles, noteAdd);
  action(scope, app, '/customers/:id/notes/:note/remove', roles, noteRemove);
  action(scope, app, '/customers/:id/erase', roles, erase);
}

/**
 * `doneOf` compares the start of this text, so "Cliente " and the id must stay in front. Customer
 * 7, Anna Neri, gives "Cliente 7 · Anna Neri"; with both names blank the e-mail stands in.
 */
const subjectOf = (c: Customer) => `Cliente ${c.id} · ${`${c.fname} ${c.lname}`.trim() || c.email}`;

/**
 * The text starts with a space because it is appended after a full stop. Zero adds nothing, 1
 * takes the singular, and 3 gives " Tolte 3 prenotazioni o nomi in lista delle prossime serate."
 */
const laterText = (n: number) =>
  n === 0
    ? ''
    : ` ${n === 1 ? 'Tolta 1 prenotazione o nome in lista' : `Tolte ${n} prenotazioni o nomi in lista`} delle prossime serate.`;

/** What a page says after a change, read back from the change's own log entry. */
function saidOf(entry: { action: string; before: string; after: string } | undefined): Said | undefined {
  switch (entry?.action) {
    case 'customer.mark': {
      // An empty `after` becomes '{}' because JSON.parse throws on an empty string. A null `segno`
      // is what `markSet` logs when the mark is taken off.
      const after = JSON.parse(entry.after || '{}') as { segno?: string | null };
      return { text: after.segno ? `Segno salvato: ${after.segno}.` : 'Segno tolto.' };
    }
    case 'customer.note':
      return { text: 'Nota aggiunta.' };
    case 'customer.note.remove':
      return { text: 'Nota tolta.' };
    case 'customer.erase': {
      // These keys are the ones `erase` logs; renaming one there would make its count read 0 here.
      const before = JSON.parse(entry.before || '{}') as Record<string, number>;
      return {
        text: `Dati personali cancellati. Restano, anonimi, i conteggi delle serate passate: ${before.prenotazioni ?? 0} prenotazioni, ${before.ordini ?? 0} ordini, ${before.liste ?? 0} nomi in lista.${laterText(before.prossime ?? 0)}`,
      };
    }
    // Other actions, 'customer.export' among them, and a missing entry give no message.
    default:
      return undefined;
  }
}

/**
 * Finds the log entry named by `done` among the venue's own changes and words it only if its
 * subject starts with the given text. An unusable id skips the lookup, and the page simply opens
 * without a message.
 */
async function doneOf(scope: ConsoleScope, operator: Operator, query: URLSearchParams, subject: string) {
  const id = wholeNumber(query.get('done') ?? '', 1, Number.MAX_SAFE_INTEGER);
  const entry = id === undefined ? undefined : await changeOfVenue(scope.db, operator.venueId, id);
  return entry?.subject.startsWith(subject) ? saidOf(entry) : undefined;
}

async function listPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const q = (query.get('q') ?? '').trim().slice(0, searchMax);
  const rows = await searchCustomers(scope.db, operator.venueId, q, shownAtMost + 1);
  return {
    title: 'Clienti',
    current: 'customers',
    body: customersView({
      base: scope.base,
      timeZone: scope.config.timeZone,
      q,
      rows: rows.slice(0, shownAtMost),
      more: rows.length > shownAtMost,
      message: await doneOf(scope, operator, query, 'Cliente '),
    }),
  };
}

/** The venue's customer the address names, if the venue knows them. */
async function customerOfCall({
  scope,
  operator,
  segments,
}: Pick<PageCall, 'scope' | 'operator' | 'segments'>) {
  const id = wholeNumber(segments.id ?? '', 1, Number.MAX_SAFE_INTEGER);
  return id === undefined ? undefined : customerOfVenue(scope.db, operator.venueId, id);
}

/**
 * An unusable id and a customer the venue doesn't know get the same answer.
 */
const missing = () => notFound('Cliente non trovato');

async function shownPage(
  { scope, operator }: Pick<PageCall, 'scope' | 'operator'>,
  customer: Customer,
  extra: { message?: Said; markError?: string; noteError?: string; note?: string; status?: number } = {},
): Promise<Outcome> {
  // `status` belongs to the response; what remains is spread into the view, which is how an error
  // or a half-written note reaches the form again.
  const { status, ...said } = extra;
  return {
    title: `${customer.fname} ${customer.lname}`.trim() || 'Cliente',
    current: 'customers',
    status: status ?? 200,
    body: customerView({
      base: scope.base,
      operator,
      timeZone: scope.config.timeZone,
      file: await customerFile(scope.db, operator.venueId, customer),
      ...said,
    }),
  };
}

async function customerPage(call: PageCall): Promise<Outcome> {
  const customer = await customerOfCall(call);
  if (!customer) return missing();
  const message = await doneOf(call.scope, call.operator, call.query, `Cliente ${customer.id}`);
  return shownPage(call, customer, message ? { message } : {});
}

const backTo = (scope: ConsoleScope, customerId: number, logId: number) => ({
  redirect: `${scope.base}customers/${customerId}?done=${logId}`,
});

async function markSet(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const customer = await customerOfCall(call);
  if (!customer) return missing();
  const asked = form.get('mark') ?? '';
  // Runs of white space shrink to one space before the length check, so the limit applies to the
  // text that is stored.
  const reason = (form.get('reason') ?? '').trim().replace(/\s+/g, ' ');
  const mark: CustomerMark | null = asked === 'vip' || asked === 'unwelcome' ? asked : null;
  // An empty choice is valid and clears the mark; an unknown one is refused. The reason is checked
  // only when a mark is set, since clearing drops it.
  const problem =
    asked !== '' && !mark
      ? 'Scegli un segno: nessuno, VIP o Non gradito.'
      : mark
        ? lengthProblem('Motivo', reason, 200, true)
        : undefined;
  if (problem) return shownPage(call, customer, { markError: problem, status: 400 });
  // The old mark is read before `setMark` replaces it, and in the same transaction, so the log's
  // before and after describe this very change.
  const logId = await scope.db.tx(async (t) => {
    const was = await markOf(t, operator.venueId, customer.id);
    await setMark(t, operator.venueId, customer.id, mark && { mark, reason, by: operator.customerId });
    return logChange(
      t,
      operator,
      'customer.mark',
      subjectOf(customer),
      { segno: was ? markLabels[was.mark] : null, motivo: was?.reason ?? null },
      { segno: mark ? markLabels[mark] : null, motivo: mark ? reason : null },
    );
  });
  return backTo(scope, customer.id, logId);
}

async function noteAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const customer = await customerOfCall(call);
  if (!customer) return missing();
  const text = (form.get('note') ?? '').trim();
  const problem = lengthProblem('Nota', text, 1000, true);
  // The note goes back as typed, untrimmed, so the manager can correct it without writing it
  // again.
  if (problem)
    return shownPage(call, customer, { noteError: problem, note: form.get('note') ?? '', status: 400 });
  const logId = await scope.db.tx(async (t) => {
    await addNote(t, operator.venueId, customer.id, text, operator.customerId);
    return logChange(t, operator, 'customer.note', subjectOf(customer), undefined, { nota: text });
  });
  return backTo(scope, customer.id, logId);
}

async function noteRemove(call: PageCall): Promise<Outcome> {
  const { scope, operator, segments } = call;
  const customer = await customerOfCall(call);
  const noteId = wholeNumber(segments.note ?? '', 1, Number.MAX_SAFE_INTEGER);
  if (!customer || noteId === undefined) return missing();
  // `removeNote` hands back the removed text, which the log keeps as the before state. If it finds
  // no note, nothing is logged and the undefined id becomes a 404.
  const logId = await scope.db.tx(async (t) => {
    const text = await removeNote(t, operator.venueId, customer.id, noteId);
    if (text === undefined) return undefined;
    return logChange(t, operator, 'customer.note.remove', subjectOf(customer), { nota: text }, undefined);
  });
  if (logId === undefined) return notFound('Nota non trovata');
  return backTo(scope, customer.id, logId);
}

/** Everything held about the customer, logged as given out: the Registro says who took it, and when. */
async function exported(scope: ConsoleScope, operator: Operator, customer: Customer, format: string) {
  const at = new Date().toISOString();
  const file = await customerFile(scope.db, operator.venueId, customer);
  // The entry is written before the data is returned, so if logging fails nothing is given out.
  // Opening the data page counts as an export too, told apart from the download by `formato`.
  await scope.db.tx((t) =>
    logChange(t, operator, 'customer.export', subjectOf(customer), undefined, { formato: format }),
  );
  return customerExport(file, operator.venueName, at);
}

async function dataPage(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const customer = await customerOfCall(call);
  if (!customer) return missing();
  const data = await exported(scope, operator, customer, 'pagina');
  return {
    title: 'I dati del cliente',
    current: 'customers',
    body: customerDataView({ base: scope.base, timeZone: scope.config.timeZone, id: customer.id, data }),
  };
}

async function dataFile(
  scope: ConsoleScope,
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
) {
  const operator = await scope.sessions.operatorOf(request);
  if (!operator) return reply.code(303).header('location', `${scope.base}login`).send();
  const plain = (status: number, text: string) =>
    reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(text);
  // The session only proves who is asking; the role is checked here because this route does not go
  // through `page`.
  if (operator.role !== 'manager') return plain(403, 'Non disponibile per il tuo ruolo.');
  const customer = await customerOfCall({ scope, operator, segments: request.params });
  if (!customer) return plain(404, 'Cliente non trovato.');
  const data = await exported(scope, operator, customer, 'JSON');
  return reply
    .headers({
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': `attachment; filename="${operator.appName}-cliente-${customer.id}.json"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .send(`${JSON.stringify(data, null, 2)}\n`);
}

async function erase(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const customer = await customerOfCall(call);
  if (!customer) return missing();
  // Customers and operators share the same ids, so someone with an operator password is turned
  // away with a 409 before anything is changed.
  if (await hasOperatorPassword(scope.db, customer.id))
    return {
      status: 409,
      title: 'Cancellazione non possibile',
      body: notice(
        'Cancellazione non possibile',
        'Questa persona ha un accesso alla console o fa le scansioni: toglile prima l’accesso da Personale (un gestore dalla riga di comando).',
        { href: `${scope.base}customers/${customer.id}`, label: 'Torna al cliente' },
      ),
    };
  const { logId, naming } = await scope.db.tx(async (t) => {
    // Read before the erasure, because the log entry takes its order and discount counts from this
    // file.
    const file = await customerFile(t, operator.venueId, customer);
    const night = tonight(new Date(), scope.config.timeZone).day;
    const erased = await eraseCustomer(t, operator.venueId, customer, night);
    // The subject is the id alone: `subjectOf` would write the erased name or e-mail into the new
    // log entry.
    const logId = await logChange(
      t,
      operator,
      'customer.erase',
      `Cliente ${customer.id}`,
      {
        dati: 'presenti',
        prenotazioni: erased.bookings,
        liste: erased.guests,
        ordini: file.orders.length,
        sconti: file.grants.length,
        prossime: erased.dropped,
      },
      { dati: 'cancellati' },
    );
    return { logId, naming: erased.naming };
  });
  // the copies of mails the server kept go once the erasure has landed
  await forgetMails(scope.config, naming);
  // Goes to the list, whose `doneOf` call accepts a subject that starts with "Cliente ", whichever
  // customer it is.
  return { redirect: `${scope.base}customers?done=${logId}` };
}
