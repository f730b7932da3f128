/*
 * Serves the console's door page and the two forms that change its count. Each request rebuilds
 * the page from the database through one shared function, so a refused move comes back as the same
 * page with an error or a confirmation box and its own status. A move that succeeds redirects to
 * the page with its event id in the address, and the page turns that id into a line of text. Moves
 * and undos run in a transaction together with their log entry. The night in question is worked
 * out from the current time in the configured time zone.
 */
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../account/password';
import { customerByEmail } from '../account/queries';
import { roleAt } from '../account/roles';
import { bookingOfVenue } from '../booking/queries';
import {
  type ArrivalTarget,
  checkIn,
  countDoor,
  type DoorRefusal,
  type DoorResult,
  doorEvent,
  doorFigures,
  expectedOn,
  guestName,
  latestEvents,
  undoEvent,
  undoMinutes,
} from '../door/queries';
import { wholeNumber } from '../http/fields';
import { tonight } from '../lib/calendar';
import { offlineConflicts } from '../scan/queries';
import { logChange } from './changes';
import { clockTime } from './days';
import { liveVersion } from './live';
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
import { doorView, type PendingMove, type ShownEvent } from './views/door';

/**
 * Shared by the page and both forms, so whoever can open the door can also post its moves; finer
 * limits, such as who may undo what, are checked in the handlers.
 */
const roles = ['manager', 'door'] as const;
const searchMax = 100;
/** Rows of each kind the door's list shows before asking for a name. */
const shownRows = 150;
/**
 * Also bounds the line about the move just made: it is looked up among these events, so an older
 * id shows no line.
 */
const shownEvents = 12;
const shownConflicts = 50;

/**
 * The door (`console/door`), for door staff and managers on a phone: the count, walk-ins and outs,
 * everyone expected tonight with a search, check-ins of whole or partial parties, and their undo.
 * @example doorPages(scope, app)
 */
export function doorPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/door', roles, doorPage);
  action(scope, app, '/door/move', roles, doorMove);
  action(scope, app, '/door/undo/:id', roles, doorUndo);
}

/**
 * What a request adds to the plain page; with nothing set, the page shows only the night's state.
 */
interface Shown {
  /** The move just made, told above the list. */
  done?: number | undefined;
  error?: string | undefined;
  /**
   * The move to offer again with a manager's consent, carrying what the form must repost.
   */
  confirm?: PendingMove | undefined;
  status?: number;
}

const typedOf = (fields: URLSearchParams) => (fields.get('q') ?? '').trim();

/**
 * Builds the whole page for a visit as well as for a refused form, reading everything afresh so
 * that the figures beside an error are current.
 */
async function doorOutcome(
  scope: ConsoleScope,
  operator: Operator,
  typed: string,
  shown: Shown,
): Promise<Outcome> {
  const { db, config, base } = scope;
  const night = tonight(new Date(), config.timeZone);
  const queryError = lengthProblem('Cerca', typed, searchMax);
  // A search that is too long is dropped, not cut: the page shows the unfiltered list with the
  // error, and answers 400 unless the caller set a status.
  const q = queryError ? '' : typed;
  // The reads don't depend on each other, so they run together; if one fails, the whole page
  // fails.
  const [count, expected, events, version, conflicts] = await Promise.all([
    doorFigures(db, operator.venueId, night.day),
    expectedOn(db, operator.venueId, night.day, q, shownRows),
    latestEvents(db, operator.venueId, night.day, shownEvents),
    liveVersion(db, operator.venueId),
    offlineConflicts(db, operator.venueId, { by: 'received_at', from: night.from }, shownConflicts),
  ]);
  // Oldest creation time, in milliseconds, that door staff may still undo; with undoMinutes at 10,
  // an event made at 22:00:00 would stay undoable up to 22:10:00. doorUndo repeats this test, as
  // the page may have been open for a while.
  const since = Date.now() - undoMinutes * 60_000;
  const shownEvent = (event: (typeof events)[number]): ShownEvent => ({
    id: event.id,
    kind: event.kind,
    people: event.people,
    created_at: event.created_at,
    undone_at: event.undone_at,
    staff: event.staff || event.staff_email,
    name: event.guest ?? event.booking,
    past: event.confirmed_by !== null,
    // an entry code's arrival goes with the use its scan took, which the door's page cannot give back
    undoable:
      event.kind !== 'code' &&
      (operator.role === 'manager' ||
        (event.staff_id === operator.customerId && Date.parse(event.created_at) >= since)),
  });
  const body = doorView({
    base,
    operator,
    timeZone: config.timeZone,
    version,
    q,
    count,
    rows: expected.rows,
    more: expected.more,
    events: events.map(shownEvent),
    conflicts,
    done: doneText(events.find((event) => event.id === shown.done)),
    error: shown.error ?? queryError,
    confirm: shown.confirm,
  });
  return { title: 'Porta', current: 'door', body, status: shown.status ?? (queryError ? 400 : 200) };
}

const doorPage = ({ scope, operator, query }: PageCall) => {
  const done = wholeNumber(query.get('done') ?? '', 1, Number.MAX_SAFE_INTEGER);
  return doorOutcome(scope, operator, typedOf(query), { done });
};

/** What a move just made did, in a line. */
function doneText(
  event:
    | { kind: string; people: number; undone_at: string | null; guest: string | null; booking: string | null }
    | undefined,
): string | undefined {
  if (!event) return undefined;
  // Comes before the kinds because an undone event keeps its kind: doorUndo redirects with the
  // same event id, and without this order an undone exit would read as counted.
  if (event.undone_at) return 'Movimento annullato: il conteggio è stato corretto.';
  if (event.kind === 'out') return 'Uscita contata.';
  if (event.kind === 'walk_in') return 'Entrata contata: una persona senza lista.';
  const who = event.guest ?? event.booking ?? '';
  // Check-ins end up here: three people for Anna give "Anna: 3 entrati.", one gives "Anna: 1
  // entrato."
  return `${who}: ${event.people === 1 ? '1 entrato' : `${event.people} entrati`}.`;
}

/** Back to the door with the search kept, the move's line shown by the page. */
const backToDoor = (base: string, typed: string, done: string) => {
  const place = new URLSearchParams();
  if (typed) place.set('q', typed.slice(0, searchMax));
  place.set('done', done);
  return { redirect: `${base}door?${place}` };
};

/** The refusal of a move in Italian, as the door sees it. */
function refusalText(why: DoorRefusal, timeZone: string): string {
  // There is no default case, so under strict null checks a new kind of refusal fails to compile
  // until it has its text.
  switch (why.refused) {
    case 'arrived':
      return why.at
        ? `Già entrato alle ${clockTime(why.at, timeZone)}${why.by ? ` (${why.by})` : ''}.`
        : 'Già entrato.';
    case 'too-many':
      return why.left === 1
        ? 'Ne manca solo 1 da far entrare.'
        : `Ne mancano solo ${why.left} da far entrare.`;
    case 'empty':
      return 'Nessuno risulta dentro: l’uscita non è stata contata.';
    case 'full':
      return `Capienza raggiunta: ${why.inside} dentro su ${why.capacity}.`;
    case 'missing':
      return 'Questo nome non è tra gli attesi di stasera.';
  }
}

/** The manager who lets a move past the capacity: the manager in session, or one who typed their login. */
async function pastBy(call: PageCall): Promise<{ by: number | null; problem?: string }> {
  const { scope, operator, form, request } = call;
  // Without the flag nobody vouches for the move, and a full venue can refuse it.
  if (form.get('past') !== '1') return { by: null };
  if (operator.role === 'manager') return { by: operator.customerId };
  // Counted per address before the password is looked at, so wrong and right guesses weigh the
  // same; a manager in session never gets here.
  const wait = await scope.limits.account?.hit(request.ip);
  if (wait) return { by: null, problem: 'Troppi tentativi: riprova tra qualche minuto.' };
  const email = form.get('manager_email') ?? '';
  const password = form.get('manager_password') ?? '';
  // One answer for a malformed field, an unknown email, a wrong password and a person who is no
  // manager here, so the page doesn't tell which it was.
  const wrong = { by: null, problem: 'Email o password del gestore non corretti.' };
  if (lengthProblem('Email', email, 254, true) || lengthProblem('Password', password, 200, true))
    return wrong;
  const manager = await customerByEmail(scope.db, email);
  if (!manager || !(await verifyPassword(password, manager.password_hash))) return wrong;
  // The role is read for the operator's venue: managing another venue is not enough.
  const role = await roleAt(scope.db, operator.venueId, manager.id);
  return role?.role === 'manager' ? { by: manager.id } : wrong;
}

const whatOf = (value: string | null) =>
  value === 'booking' || value === 'guest' || value === 'walk_in' || value === 'out' ? value : undefined;

async function doorMove(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db, config } = scope;
  const typed = typedOf(form);
  const what = whatOf(form.get('what'));
  const night = tonight(new Date(), config.timeZone).day;
  const hand = { venueId: operator.venueId, customerId: operator.customerId };
  if (!what) return doorOutcome(scope, operator, typed, { error: 'Movimento sconosciuto.', status: 400 });
  // A problem found here is held until the name is looked up, because the confirmation box needs
  // its label and head count.
  const past = await pastBy(call);
  // Stays undefined for walk-ins and exits, which count one person without a name; this later
  // picks countDoor over checkIn.
  let target: ArrivalTarget | undefined;
  let people = 1;
  let label = what === 'walk_in' ? 'Una persona senza lista' : 'Uscita';
  let result: DoorResult;
  if (what === 'booking' || what === 'guest') {
    const id = wholeNumber(form.get('id') ?? '', 1, Number.MAX_SAFE_INTEGER);
    // A missing field means one person; a value outside 1 to 1000 is refused, not clamped.
    const asked = wholeNumber(form.get('people') ?? '1', 1, 1000);
    if (id === undefined) return notFound('Nome non trovato');
    if (asked === undefined)
      return doorOutcome(scope, operator, typed, { error: 'Scegli quanti entrano.', status: 400 });
    target = { kind: what, id };
    people = asked;
    // Looked up within the operator's venue, so an id from another venue ends as not found.
    const row =
      what === 'guest'
        ? await guestName(db, operator.venueId, id)
        : await bookingOfVenue(db, operator.venueId, id);
    if (!row) return notFound('Nome non trovato');
    label = row.name;
  }
  if (past.problem) {
    const confirm = { what, id: form.get('id') ?? '', people: String(people), label, problem: past.problem };
    return doorOutcome(scope, operator, typed, { confirm, status: 403 });
  }
  const confirmedBy = past.by;
  // The log is written through the same transaction, so a failure there undoes the move too. A
  // refusal is returned, not thrown, and leaves no log entry.
  result = await db.tx(async (t) => {
    const moved = target
      ? await checkIn(t, hand, night, target, people, { confirmedBy })
      : await countDoor(t, hand, night, what === 'out' ? 'out' : 'walk_in', { confirmedBy });
    if (moved.ok)
      await logChange(
        t,
        operator,
        what === 'out' ? 'door.out' : 'door.in',
        target ? `${target.kind === 'guest' ? 'Lista' : 'Prenotazione'} ${target.id} · ${label}` : label,
        undefined,
        { persone: people, ...(confirmedBy !== null ? { 'oltre la capienza': 'sì' } : {}) },
      );
    return moved;
  });
  if (!result.ok) {
    // Only a full venue leads to the box: posting it again with the past flag brings the move back
    // through pastBy. Other refusals become an error line.
    const confirm =
      result.refused === 'full'
        ? { what, id: form.get('id') ?? '', people: String(people), label }
        : undefined;
    // at the capacity the box asking for a manager says it all
    const error = confirm ? undefined : refusalText(result, config.timeZone);
    return doorOutcome(scope, operator, typed, { error, confirm, status: 409 });
  }
  // Redirecting after the post means that reloading the page doesn't count the move twice.
  return backToDoor(scope.base, typed, String(result.eventId));
}

async function doorUndo(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db, config } = scope;
  const id = wholeNumber(call.segments.id, 1, Number.MAX_SAFE_INTEGER);
  const event = id === undefined ? undefined : await doorEvent(db, operator.venueId, id);
  if (!event) return notFound('Movimento non trovato');
  // Checked ahead of the roles, so it holds for managers too.
  if (event.kind === 'code')
    return doorOutcome(scope, operator, typedOf(form), {
      error: 'Un ingresso con codice non si annulla dalla Porta: il codice resta usato.',
      status: 409,
    });
  const typed = typedOf(form);
  const mine = event.staff_id === operator.customerId;
  const recent = Date.parse(event.created_at) >= Date.now() - undoMinutes * 60_000;
  const tonightDay = tonight(new Date(), config.timeZone).day;
  // A manager may undo anybody's move, however old, as long as it belongs to tonight; door staff
  // only their own, within undoMinutes.
  if (!(operator.role === 'manager' ? event.day === tonightDay : mine && recent))
    return doorOutcome(scope, operator, typed, {
      error: mine
        ? `Si può annullare solo entro ${undoMinutes} minuti: chiedi a un gestore.`
        : 'Solo chi l’ha registrato, o un gestore, può annullare questo movimento.',
      status: 403,
    });
  const hand = { venueId: operator.venueId, customerId: operator.customerId };
  // undoEvent decides inside the transaction whether the undo takes effect, so of two taps on the
  // same move the later one logs nothing and gets the 409 below.
  const undone = await db.tx(async (t) => {
    const taken = await undoEvent(t, hand, event);
    if (taken)
      await logChange(
        t,
        operator,
        'door.undo',
        `Movimento ${event.id}`,
        { persone: event.people },
        undefined,
      );
    return taken;
  });
  if (!undone) return doorOutcome(scope, operator, typed, { error: 'Movimento già annullato.', status: 409 });
  return backToDoor(scope.base, typed, String(event.id));
}
