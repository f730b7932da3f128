/*
 * Shows what each PR code brought in over a range of days, and lets managers add, rename and
 * retire codes. A change and its log entry are written in one transaction, and the entry's id
 * travels in the redirect as `done`; the page reads that entry back to word its message, so the
 * address carries no text of its own. A form with a bad value renders the page again with what was
 * typed.
 */
import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../account/email';
import { addPr, prByCode, prCodePattern, renamePr, retirePr, venuePrCodes } from '../db/prs';
import { wholeNumber } from '../http/fields';
import { addDays, calendarDay, dayStart } from '../lib/calendar';
import { prLedger, prOrders } from '../orders/ledger';
import { changeOfVenue, logChange } from './changes';
import { dayRange } from './days';
import { action, type ConsoleScope, notFound, type Outcome, type PageCall, page } from './routes';
import { type CodeForm, prsView } from './views/prs';

/** A telephone as the app dials it: digits and blanks, a leading + allowed. */
const telPattern = /^\+?[0-9][0-9 ]{2,19}$/;

/**
 * The PR ledger: the manager sees every PR code of the venue, a PR login its own code only. The manager
 * also adds PR codes, renames them and retires them.
 * @example prPages(scope, app)
 */
export function prPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/prs', ['manager', 'pr'], (call) => prsPage(call));
  action(scope, app, '/prs/codes', ['manager'], codeAdd);
  action(scope, app, '/prs/codes/:id/rename', ['manager'], codeRename);
  action(scope, app, '/prs/codes/:id/retire', ['manager'], codeRetire);
}

/** What the page says after a change of a code, read back from the change's own log entry. */
function doneOf(entry: { action: string; subject: string; after: string }) {
  // An entry with no `after` text is read as an empty object, as an empty string is not valid
  // JSON. For a rename, `{"codice":"P7"}` gives "Codice rinominato in P7."
  const after = JSON.parse(entry.after || '{}') as { codice?: string };
  if (entry.action === 'pr.add') return `Codice ${after.codice ?? entry.subject} aggiunto.`;
  if (entry.action === 'pr.rename') return `Codice rinominato in ${after.codice ?? ''}.`;
  if (entry.action === 'pr.retire')
    return `Codice ${entry.subject} ritirato: nessun cliente può più inserirlo, il suo storico resta.`;
  // A `done` id that points to some other kind of change shows no message.
  return undefined;
}

async function prsPage(
  { scope, operator, query }: Pick<PageCall, 'scope' | 'operator' | 'query'>,
  form?: CodeForm,
): Promise<Outcome> {
  const { db, config, base } = scope;
  const { from, to, error } = dayRange(query, calendarDay(new Date(), config.timeZone));
  const manager = operator.role === 'manager';
  // A PR login's `pr` in the address is ignored in favour of its own id, which keeps it to its own
  // ledger. For a manager, a missing or malformed number becomes null, meaning all codes.
  const chosen = manager
    ? (wholeNumber(query.get('pr') ?? '', 1, Number.MAX_SAFE_INTEGER) ?? null)
    : operator.prId;
  const start = dayStart(from, config.timeZone);
  // The last day counts in full, so the range ends where the following day starts.
  const end = dayStart(addDays(to, 1), config.timeZone);
  const codes = manager ? await venuePrCodes(db, operator.venueId, { retired: true }) : undefined;
  const doneId = wholeNumber(query.get('done') ?? '', 1, Number.MAX_SAFE_INTEGER);
  // Looked up with the operator's venue, since the id comes from the address and can be any
  // number.
  const entry = manager && doneId ? await changeOfVenue(db, operator.venueId, doneId) : undefined;
  const body = prsView({
    operator,
    form,
    done: entry ? doneOf(entry) : undefined,
    base,
    timeZone: config.timeZone,
    from,
    to,
    codes,
    chosen,
    rows: await prLedger(db, operator.venueId, start, end, chosen),
    orders: await prOrders(db, operator.venueId, start, end, chosen),
    error,
  });
  // `form` is passed only by a refused add or rename, so a plain visit answers 200.
  return { title: 'PR', current: 'prs', body, status: form?.error ? 400 : 200 };
}

/**
 * Log ids count from 1 here, so 0 stands for nothing changed: 42 gives `prs?done=42#codes`, 0
 * gives `prs#codes` with no message.
 */
const doneAt = (scope: ConsoleScope, logId: number) => ({
  redirect: `${scope.base}prs${logId ? `?done=${logId}` : ''}#codes`,
});

/** A new code's name refused, or undefined: its form, its uniqueness (a retired code's name stays taken). */
async function codeProblem({ scope, operator }: PageCall, code: string, id?: number) {
  if (!prCodePattern.test(code)) return 'Il codice va da 1 a 32 lettere, cifre, «_» o «-», senza spazi.';
  const same = await prByCode(scope.db, operator.venueId, code, { retired: true });
  // In a rename the code found may be the one being renamed, which is no clash. An add passes no
  // id, so any code found is refused.
  if (same && same.id !== id)
    return `Il codice ${same.code} esiste già${same.retired_at ? ' (ritirato)' : ''}: scegline un altro.`;
  return undefined;
}

async function codeAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const code = (form.get('code') ?? '').trim();
  const tel = (form.get('tel') ?? '').trim();
  const email = (form.get('email') ?? '').trim();
  const typed = { code, tel, email };
  // The first complaint wins. Telephone and e-mail are optional: an empty one skips its check.
  const problem =
    (await codeProblem(call, code)) ??
    (tel && !telPattern.test(tel)
      ? 'Telefono non valido: cifre e spazi, con il + davanti se serve.'
      : undefined) ??
    (email && !isEmailAddress(email) ? 'Email non valida.' : undefined);
  if (problem) return prsPage(call, { ...typed, error: problem });
  const logId = await scope.db.tx(async (t) => {
    // The one telephone typed is stored both as `tel` and as `sms`.
    await addPr(t, operator.venueId, code, { tel, sms: tel, email });
    return logChange(t, operator, 'pr.add', code, undefined, { codice: code, telefono: tel, email });
  });
  return doneAt(scope, logId);
}

/** The venue's code the address names, retired ones too. */
async function codeOfCall({ scope, operator, segments }: PageCall) {
  const id = wholeNumber(segments.id ?? '', 1, Number.MAX_SAFE_INTEGER);
  // Searching the venue's own list means that another venue's id finds nothing and ends as a 404.
  const codes = id === undefined ? [] : await venuePrCodes(scope.db, operator.venueId, { retired: true });
  return codes.find((code) => code.id === id);
}

async function codeRename(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const pr = await codeOfCall(call);
  if (!pr) return notFound('Codice PR non trovato');
  const code = (form.get('code') ?? '').trim();
  const problem = await codeProblem(call, code, pr.id);
  // The fields of the add form stay empty; `renaming` and `renamed` say which code was being
  // renamed and what was typed.
  if (problem)
    return prsPage(call, { code: '', tel: '', email: '', renaming: pr.id, renamed: code, error: problem });
  // The same name again writes nothing and logs nothing.
  if (code === pr.code) return doneAt(scope, 0);
  const logId = await scope.db.tx(async (t) => {
    await renamePr(t, operator.venueId, pr.id, code);
    return logChange(t, operator, 'pr.rename', pr.code, { codice: pr.code }, { codice: code });
  });
  return doneAt(scope, logId);
}

async function codeRetire(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const pr = await codeOfCall(call);
  // Retiring a code a second time answers as if it did not exist.
  if (!pr || pr.retired_at) return notFound('Codice PR non trovato');
  const logId = await scope.db.tx(async (t) => {
    // The code was read before the transaction, so another request may have retired it since; then
    // nothing is logged.
    if (!(await retirePr(t, operator.venueId, pr.id))) return 0;
    return logChange(t, operator, 'pr.retire', pr.code, { stato: 'in uso' }, { stato: 'ritirato' });
  });
  return doneAt(scope, logId);
}
