/*
 * Answers the console's booking pages and forms, from the list to adding, changing, confirming and
 * declining bookings and setting a night's covers. A posted form is checked first, and a wrong
 * field shows a page again with status 400. A change then runs in one transaction that writes it,
 * logs it and, for a booking, notifies the customer; the mail follows after that transaction, and
 * its result is recorded on the booking. Adding, changing or confirming can stop at a question
 * when the night would pass its covers, and the form gets past it with `over` set to 1.
 */
import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../account/email';
import { hasLetter, isPhone, mostPersons, wheelText, wheelTime } from '../booking/check';
import {
  addBooking,
  type BookingMailState,
  type BookingRow,
  bookingOfVenue,
  bookingsOfDay,
  changeBooking,
  coversOf,
  personsOf,
  searchBookings,
  setBookingMailState,
  setBookingStatus,
  setNightCovers,
} from '../booking/queries';
import type { Queries } from '../db/open';
import { wholeNumber } from '../http/fields';
import { addDays, calendarDay, dayToItalian, readDay, tonight } from '../lib/calendar';
import { type Mail, sendMail } from '../lib/mail';
import { notifyOwner } from '../push/queries';
import { logChange } from './changes';
import { dayField } from './days';
import { notice } from './layout';
import { liveVersion } from './live';
import { changeMail, confirmationMail, declineMail } from './mails';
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
  type BookingField,
  type BookingForm,
  bookingsView,
  type CardError,
  type ChangeForm,
  type CoversPart,
  changeBookingView,
  type ListPlace,
  maxCovers,
  newBookingView,
  overCoversView,
  statusLabels,
} from './views/bookings';

/**
 * The longest search text. `list` reports a longer one as an error, while `placeOf` and `back` cut
 * it to this length without a word.
 */
const searchMax = 100;

/** A booking's day as the app wrote it ("24-Dec-2026"), in Italian figures where it reads as one. */
const shownDay = (day: string) => {
  // A text that does not read as a day is shown just as it was stored, so an odd one still appears
  // in lists, logs and notifications.
  const read = readDay(day);
  return read ? dayToItalian(read) : day;
};
/**
 * Tells the customer of a booking, on the phones where they turned notifications on, what became of it;
 * in the transaction of the change. A booking of tonight's goes out in the quiet hours too.
 */
async function tellCustomer(
  t: Queries,
  scope: ConsoleScope,
  operator: Operator,
  booking: {
    id: number;
    email: string;
    customer_id?: number | null;
    on_day: string | null;
    day: string;
    time: string;
    persons: string;
  },
  what: 'confirmed' | 'declined' | 'changed',
  reason = '',
) {
  // A booking whose `on_day` is null never equals tonight's day, so it is told with its written
  // day and not treated as tonight's.
  const tonightDay = firstDayOf(scope);
  const when = booking.on_day === tonightDay ? 'stasera' : shownDay(booking.day);
  const persons = personsOf(booking.persons);
  const party = persons === 1 ? '1 persona' : `${persons} persone`;
  // The three texts are built together and one is picked by `what`; `reason` shows in the declined
  // one alone. A booking of tonight at 22:30 for 4 gives "Ti aspettiamo stasera alle 22:30, 4
  // persone."
  const texts = {
    confirmed: ['Prenotazione confermata', `Ti aspettiamo ${when} alle ${booking.time}, ${party}.`],
    declined: ['Prenotazione non accettata', `${when} alle ${booking.time}: ${reason}`],
    changed: ['Prenotazione modificata', `Ora è ${when} alle ${booking.time}, ${party}.`],
  } as const;
  const [title, body] = texts[what];
  // Runs on the caller's `t`, so a notification belongs to the same transaction as the change it
  // tells of. `customer_id` may be absent, as it is for a booking just typed in by the staff, and
  // then the email is what is left to find the customer by.
  await notifyOwner(
    t,
    operator.venueId,
    { customerId: booking.customer_id, email: booking.email },
    {
      title,
      body,
      panel: 'booking',
      tag: `booking-${booking.id}`,
      aboutTonight: booking.on_day === tonightDay,
    },
  );
}

const reasonMax = 300;
/**
 * The limit handed to `searchBookings`; the list of a single day is asked for without one.
 */
const shownFound = 200;

const roles = ['manager', 'door'] as const;

/**
 * Prenotazioni: the bookings of a day or a search, confirmed or declined with a mail to the customer;
 * bookings taken by phone or at the door entered, a booking's day, time or persons changed, and (by the
 * manager) each night's covers set. The manager and the door staff use it.
 * @example bookingPages(scope, app)
 */
export function bookingPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/bookings', roles, bookingsPage);
  page(scope, app, '/bookings/new', roles, newBookingPage);
  action(scope, app, '/bookings', roles, bookingAdd);
  action(scope, app, '/bookings/covers', ['manager'], coversSet);
  page(scope, app, '/bookings/:id', roles, changePage);
  action(scope, app, '/bookings/:id', roles, bookingChange);
  action(scope, app, '/bookings/:id/confirm', roles, bookingConfirm);
  action(scope, app, '/bookings/:id/decline', roles, bookingDecline);
}

/** The first day a booking can be made for: tonight's, which runs into the small hours. */
const firstDayOf = ({ config }: ConsoleScope) => tonight(new Date(), config.timeZone).day;

/** What a list page shows again with: a card's error, or the covers form's. */
interface ListErrors {
  card?: CardError;
  covers?: { typed: string; message: string };
}

/** The bookings of the day, or those the search finds, with a form's error when one is shown again. */
async function list(
  scope: ConsoleScope,
  operator: Operator,
  fields: URLSearchParams,
  errors: ListErrors = {},
): Promise<Outcome> {
  const { db, config, base } = scope;
  // The calendar's day, which turns at midnight. It differs from `firstDayOf` in the small hours,
  // when the night that began the evening before is still the one bookings can be made for.
  const today = calendarDay(new Date(), config.timeZone);
  const q = (fields.get('q') ?? '').trim();
  // A missing or unreadable day falls back to today, so the list still opens when a form is shown
  // again because of its day.
  const day = dayField(fields.get('day')) ?? today;
  const queryError = lengthProblem('Cerca', q, searchMax);
  // A search that is blank or too long is not run: the day's bookings are listed instead, and a
  // too long text is also dropped from `place` so that it is not carried on.
  const searched = q !== '' && !queryError;
  const place: ListPlace = { day, q: queryError ? '' : q };
  const bookings = searched
    ? await searchBookings(db, operator.venueId, q, shownFound)
    : await bookingsOfDay(db, operator.venueId, day);
  // A night without an entry has no limit and nobody booked: `covers` null means unlimited, which
  // is not the same as 0.
  const night = (await coversOf(db, operator.venueId, [day])).get(day) ?? { covers: null, taken: 0 };
  // `open` compares yyyy-mm-dd texts, which sort as their days do, so tonight's covers stay open
  // past midnight. `typed` and `error` are set when the covers form was refused, to show what was
  // typed beside the reason.
  const covers: CoversPart = {
    ...night,
    open: day >= firstDayOf(scope),
    typed: errors.covers?.typed,
    error: errors.covers?.message,
  };
  const body = bookingsView({
    base,
    operator,
    timeZone: config.timeZone,
    place,
    today,
    prev: addDays(day, -1),
    next: addDays(day, 1),
    bookings,
    searched,
    queryError,
    error: errors.card,
    covers,
    version: await liveVersion(db, operator.venueId),
  });
  // Errors from a card, the covers form or the search all give 400, though the page is still the
  // full list.
  const failed = errors.card || errors.covers || queryError;
  return { title: 'Prenotazioni', current: 'bookings', body, status: failed ? 400 : 200 };
}

const bookingsPage = ({ scope, operator, query }: PageCall) => list(scope, operator, query);

/** The list a form page was opened from, for its way back. */
function placeOf(fields: URLSearchParams, firstDay: string): ListPlace {
  // Reads the fields leniently, since this is the way back and not the input itself: a bad day
  // becomes the first day open to bookings, and a long search is cut.
  return {
    day: dayField(fields.get('day')) ?? firstDay,
    q: (fields.get('q') ?? '').trim().slice(0, searchMax),
    tonight: fields.get('back') === 'tonight',
  };
}

const formParts = (call: PageCall, fields: URLSearchParams) => {
  // `today` here is tonight's day, not the calendar's, because the forms use it as the earliest
  // day allowed. `fields` is the query when a page is opened and the form when it is posted, which
  // keeps the way back through a refused form.
  const firstDay = firstDayOf(call.scope);
  return {
    base: call.scope.base,
    operator: call.operator,
    today: firstDay,
    most: mostPersons,
    place: placeOf(fields, firstDay),
  };
};

/**
 * Gives undefined for a segment that is not a whole number from 1 up; the callers answer that as a
 * booking not found.
 */
const idOf = (call: PageCall) => wholeNumber(call.segments.id, 1, Number.MAX_SAFE_INTEGER);

/** The night a booking falls on would go past its covers with `persons` more: how far, or undefined. */
async function overCovers(db: Queries, venueId: number, day: string, persons: number, exceptId?: number) {
  // Reaching the limit exactly is allowed: with 80 covers and 76 taken, 4 more make 80 and pass,
  // while 5 make 81 and return `{ covers: 80, taken: 76 }`. With null covers nothing is ever over;
  // with 0 any party is. Callers that have a stored booking give its id as `exceptId`, since its
  // persons are already in `persons`.
  const night = (await coversOf(db, venueId, [day], exceptId)).get(day);
  return night && night.covers !== null && night.taken + persons > night.covers
    ? { covers: night.covers, taken: night.taken }
    : undefined;
}

/** Mails the customer, when the booking has an address, and records whether the mail went out. */
async function mailCustomer(
  call: PageCall,
  id: number,
  mail: Mail,
  sentAs: Exclude<BookingMailState, 'failed'>,
): Promise<void> {
  // Stays false both when the address is not valid and when sending throws, and either way the
  // booking is marked 'failed'.
  let sent = false;
  if (isEmailAddress(mail.to)) {
    try {
      await sendMail(call.scope.config, mail);
      sent = true;
    } catch (error) {
      // The error is logged and goes no further: the change is already stored by now, so the
      // request must still end as done.
      call.request.log.error({ err: error, booking: id }, 'booking mail not sent');
    }
  }
  await setBookingMailState(call.scope.db, id, sent ? sentAs : 'failed');
}

/** A day, time and persons as typed, trimmed. */
const typedWhen = (form: URLSearchParams): ChangeForm => ({
  day: (form.get('day') ?? '').trim(),
  time: (form.get('time') ?? '').trim(),
  persons: (form.get('persons') ?? '').trim(),
});

/**
 * The field to mark in the form and the sentence to show by it; undefined when nothing is wrong.
 */
type Problem = [BookingField, string] | undefined;

/** The first field found wrong, and why, as an Italian sentence. */
const firstProblem = (checks: [BookingField, string | undefined][]): Problem =>
  checks.find((check): check is [BookingField, string] => check[1] !== undefined);

/** Why a booking cannot be on that day, at that time, for that many. */
function whenProblem(typed: ChangeForm, firstDay: string): Problem {
  const day = dayField(typed.day);
  // The order decides which problem is shown, as `firstProblem` stops at the first. The whole
  // array is built before that, so each check must also bear values that failed an earlier one;
  // that is why the past-day check tests `day` first.
  return firstProblem([
    ['day', day ? undefined : 'Il giorno non è valido: sceglilo dal calendario.'],
    ['day', day && day < firstDay ? 'Il giorno è già passato: scegli stasera o un giorno dopo.' : undefined],
    ['time', wheelTime.test(typed.time) ? undefined : 'L’orario non è valido: scrivilo come 22:30.'],
    [
      'persons',
      wholeNumber(typed.persons, 1, mostPersons) === undefined
        ? `Il numero di persone va da 1 a ${mostPersons}.`
        : undefined,
    ],
  ]);
}

/** The values a booking's change is logged with. */
const whenValues = (when: { day: string; time: string; persons: string }) => ({
  giorno: shownDay(when.day),
  orario: when.time,
  persone: when.persons,
});

const newBookingPage = (call: PageCall): Outcome => {
  const parts = formParts(call, call.query);
  // The day comes from the list the page was opened from, raised to tonight's when that list
  // showed a past one: from 2026-12-20, with tonight on 2026-12-24, the form starts at 2026-12-24.
  const form: BookingForm = {
    // the later of the two: yyyy-mm-dd texts sort as their days do
    day: [parts.place.day, parts.today].sort()[1] ?? parts.today,
    time: '',
    persons: '',
    name: '',
    tel: '',
    email: '',
    note: '',
  };
  return { title: 'Nuova prenotazione', current: 'bookings', body: newBookingView(parts, form) };
};

/** A booking taken by phone or at the door: confirmed at once, logged, and mailed when it has an address. */
async function bookingAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const parts = formParts(call, form);
  // Kept as trimmed texts, not converted, so that a refused form or the covers question can give
  // back what was typed.
  const typed: BookingForm = {
    ...typedWhen(form),
    name: (form.get('name') ?? '').trim(),
    tel: (form.get('tel') ?? '').trim(),
    email: (form.get('email') ?? '').trim(),
    note: (form.get('note') ?? '').trim(),
  };
  // The groups are joined with `??`, so a later one is looked at when the earlier ones found
  // nothing. The email may be left empty; it is checked as an address when there is one.
  const problem =
    firstProblem([
      ['name', lengthProblem('Nome', typed.name, 100, true)],
      ['name', hasLetter(typed.name) ? undefined : 'Il nome deve contenere almeno una lettera.'],
      ['tel', lengthProblem('Telefono', typed.tel, 40, true)],
      ['tel', isPhone(typed.tel) ? undefined : 'Il numero di telefono non è valido: servono almeno 6 cifre.'],
    ]) ??
    whenProblem(typed, parts.today) ??
    firstProblem([
      ['email', lengthProblem('Email', typed.email, 254)],
      ['email', typed.email && !isEmailAddress(typed.email) ? 'L’indirizzo email non è valido.' : undefined],
      ['note', lengthProblem('Note', typed.note, 1000)],
    ]);
  if (problem)
    return {
      title: 'Nuova prenotazione',
      current: 'bookings',
      status: 400,
      body: newBookingView(parts, { ...typed, invalid: problem[0], error: problem[1] }),
    };
  // `whenProblem` has already held this text to a whole number from 1 to `mostPersons`, so the
  // conversion cannot give NaN here.
  const persons = Number(typed.persons);
  // Nothing is stored before this question is answered. A form with `over` set to 1 skips the
  // count; otherwise `over` holds the night's figures, or undefined when the party fits.
  const over = form.get('over') !== '1' && (await overCovers(scope.db, operator.venueId, typed.day, persons));
  if (over)
    return overStep(call, over, {
      action: `${scope.base}bookings`,
      fields: { ...typed, ...(parts.place.tonight ? { back: 'tonight' } : {}) },
      name: typed.name,
      persons,
      day: typed.day,
      button: 'Conferma comunque',
    });
  // The stored day is written by `wheelText`, while `typed.day` keeps the form that sorts and is
  // what `on_day`, the covers count and the way back use.
  const booking = {
    day: wheelText(typed.day),
    time: typed.time,
    persons: String(persons),
    name: typed.name,
    email: typed.email,
    tel: typed.tel,
    note: typed.note,
  };
  // Booking, log entry and notification stand or fall together: an error in one of them leaves no
  // booking without its log entry.
  const id = await scope.db.tx(async (t) => {
    const id = await addBooking(t, operator.venueId, booking, operator.customerId);
    // There are no values before, which the log stores as an empty text. A blank email or note is
    // logged as null.
    await logChange(t, operator, 'booking.add', `Prenotazione ${id} · ${booking.name}`, undefined, {
      stato: statusLabels.confirmed,
      ...whenValues(booking),
      telefono: booking.tel,
      email: booking.email || null,
      note: booking.note || null,
    });
    await tellCustomer(t, scope, operator, { ...booking, id, on_day: typed.day }, 'confirmed');
    return id;
  });
  // Read again because the mail is made from the stored row. This waits for the transaction to
  // end, so no mail confirms a booking that was rolled back, and slow sending does not hold the
  // transaction open.
  const added = await bookingOfVenue(scope.db, operator.venueId, id);
  if (added && typed.email)
    await mailCustomer(call, id, confirmationMail(added, operator.venueName, scope.config), 'sent');
  // The search is left out on purpose of the new fields: the list opens on the day of the new
  // booking, at its card.
  return back(scope.base, new URLSearchParams({ day: typed.day, back: form.get('back') ?? '' }), id);
}

/** The step asking once more before the night goes past its covers. */
function overStep(
  call: PageCall,
  over: { covers: number; taken: number },
  what: {
    action: string;
    fields: Record<string, string>;
    name: string;
    persons: number;
    day: string;
    button: string;
  },
): Outcome {
  // Writes nothing. `what.fields` holds what the form must send again to `what.action`, and
  // `place` is read from the posted form so that giving up leads back to the same list.
  const place = placeOf(call.form, firstDayOf(call.scope));
  return {
    title: 'Oltre i coperti',
    current: 'bookings',
    body: overCoversView({ base: call.scope.base, operator: call.operator, place, ...what, ...over }),
  };
}

async function changePage(call: PageCall): Promise<Outcome> {
  const id = idOf(call);
  const booking =
    id === undefined ? undefined : await bookingOfVenue(call.scope.db, call.operator.venueId, id);
  if (!booking) return notFound('Prenotazione non trovata');
  // Checked here and again in `bookingChange`, because a booking can be declined while its form is
  // open.
  if (booking.status === 'declined') return declinedStays(call.scope);
  // A booking without a readable day, or whose persons come out as 0, opens with that field empty
  // to be filled in, not with a wrong value.
  const form: ChangeForm = {
    day: booking.on_day ?? '',
    time: booking.time,
    persons: String(personsOf(booking.persons) || ''),
  };
  return {
    title: 'Modifica la prenotazione',
    current: 'bookings',
    body: changeBookingView(formParts(call, call.query), booking, form),
  };
}

const declinedStays = (scope: ConsoleScope): Outcome => ({
  status: 409,
  title: 'Prenotazione rifiutata',
  body: notice(
    'Prenotazione rifiutata',
    'Una prenotazione rifiutata non si modifica: se il cliente viene lo stesso, inseriscila come nuova.',
    { href: `${scope.base}bookings/new`, label: 'Nuova prenotazione' },
  ),
});

/** A booking's day, time or persons changed: logged with before and after, and the customer mailed. */
async function bookingChange(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const id = idOf(call);
  const before = id === undefined ? undefined : await bookingOfVenue(scope.db, operator.venueId, id);
  // `before` is already undefined without an id; the first test is there so that `id` counts as a
  // number below.
  if (id === undefined || !before) return notFound('Prenotazione non trovata');
  if (before.status === 'declined') return declinedStays(scope);
  const parts = formParts(call, form);
  const typed = typedWhen(form);
  // Persons are compared as numbers, since the stored text may be written differently from the
  // typed one. A null `on_day` never matches, so giving such a booking a day counts as a change.
  const same =
    typed.day === before.on_day &&
    typed.time === before.time &&
    Number(typed.persons) === personsOf(before.persons);
  // An unchanged form is reported after the field checks, and on the day's field, so that no empty
  // change is logged, notified or mailed.
  const problem =
    whenProblem(typed, parts.today) ??
    firstProblem([
      ['day', same ? 'Nessuna modifica: giorno, orario e persone sono quelli di prima.' : undefined],
    ]);
  if (problem)
    return {
      title: 'Modifica la prenotazione',
      current: 'bookings',
      status: 400,
      body: changeBookingView(parts, before, { ...typed, invalid: problem[0], error: problem[1] }),
    };
  const persons = Number(typed.persons);
  // A booking still waiting is not weighed here: that happens in `change` when it is confirmed.
  // The booking's own id goes along because `persons` is its whole new size: a party growing from
  // 4 to 6 must weigh 6, not 10.
  const over =
    before.status === 'confirmed' &&
    form.get('over') !== '1' &&
    (await overCovers(scope.db, operator.venueId, typed.day, persons, id));
  if (over)
    return overStep(call, over, {
      action: `${scope.base}bookings/${id}`,
      fields: { ...typed, q: parts.place.q, ...(parts.place.tonight ? { back: 'tonight' } : {}) },
      name: before.name,
      persons,
      day: typed.day,
      button: 'Salva comunque',
    });
  const now = { day: wheelText(typed.day), time: typed.time, persons: String(persons) };
  await scope.db.tx(async (t) => {
    await changeBooking(t, operator.venueId, id, now);
    await logChange(
      t,
      operator,
      'booking.edit',
      `Prenotazione ${id} · ${before.name}`,
      whenValues(before),
      whenValues(now),
    );
    // The order of the spreads matters: `now` replaces the old day, time and persons, and `on_day`
    // is set apart because `before` still holds the old night, which would decide wrongly whether
    // to say "stasera".
    await tellCustomer(t, scope, operator, { ...before, ...now, on_day: typed.day }, 'changed');
  });
  // With a blank address nothing is tried and the mail state is left alone. An address that is
  // there but not valid goes on to `mailCustomer`, which records 'failed'.
  if (before.email.trim())
    await mailCustomer(
      call,
      id,
      changeMail(before, { ...now, on_day: typed.day }, operator.venueName, scope.config),
      'changed',
    );
  // Leads to the new day, where the booking now is, unless a search is carried along: then the
  // list shows what the search finds.
  return back(
    scope.base,
    new URLSearchParams({ day: typed.day, q: parts.place.q, back: form.get('back') ?? '' }),
    id,
  );
}

/** The manager sets how many covers a night takes; empty takes no limit. */
async function coversSet(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const day = dayField(form.get('day'));
  const typed = (form.get('covers') ?? '').trim();
  // `list` cannot read the day either and shows today's bookings with this message.
  if (!day) return list(scope, operator, form, { covers: { typed, message: 'Il giorno non è valido.' } });
  // Three results: null for an empty field, meaning no limit; undefined for a text that is not a
  // number in range; otherwise the number, where 0 closes the night to any party without the extra
  // question.
  const covers = typed === '' ? null : wholeNumber(typed, 0, maxCovers);
  const message =
    day < firstDayOf(scope)
      ? 'La serata è già passata: i suoi coperti non si cambiano più.'
      : covers === undefined
        ? `I coperti sono un numero da 0 a ${maxCovers}, o vuoto per nessun limite.`
        : undefined;
  // An undefined `covers` always comes with a message, so the second test and the empty text serve
  // the types: below, `covers` is a number or null.
  if (message || covers === undefined)
    return list(scope, operator, form, { covers: { typed, message: message ?? '' } });
  const was = (await coversOf(scope.db, operator.venueId, [day])).get(day)?.covers ?? null;
  // Saving the same figure again writes nothing and leaves no entry in the log.
  if (was !== covers)
    await scope.db.tx(async (t) => {
      await setNightCovers(t, operator.venueId, day, covers);
      await logChange(
        t,
        operator,
        'night.covers',
        `Coperti della serata · ${dayToItalian(day)}`,
        { coperti: was ?? 'nessun limite' },
        { coperti: covers ?? 'nessun limite' },
      );
    });
  return { redirect: `${scope.base}bookings?day=${day}#day-covers` };
}

/** Back where the change was asked from: Stasera, or the list of the day or search, at the booking. */
function back(base: string, fields: URLSearchParams, id: number) {
  // Stasera is the console's first page, so just the anchor is needed there; day and search are
  // dropped.
  if (fields.get('back') === 'tonight') return { redirect: `${base}#booking-${id}` };
  // Built afresh so that no other posted field, such as a reason, ends up in the address. With day
  // 2026-12-24, no search and booking 12 it gives `bookings?day=2026-12-24#booking-12`; with
  // neither, the question mark is left out too.
  const place = new URLSearchParams();
  const day = dayField(fields.get('day'));
  const q = (fields.get('q') ?? '').trim().slice(0, searchMax);
  if (day) place.set('day', day);
  if (q) place.set('q', q);
  return { redirect: `${base}bookings${place.size ? `?${place}` : ''}#booking-${id}` };
}

/**
 * Sets the state, logs it, then mails the customer (when the booking has an address) and records whether
 * the mail went out. Confirming a request that takes its night past the covers asks once more first.
 */
async function change(
  call: PageCall,
  status: 'confirmed' | 'declined',
  reason: string,
  mailOf: (booking: BookingRow) => Mail,
): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db } = scope;
  const id = idOf(call);
  const before = id === undefined ? undefined : await bookingOfVenue(db, operator.venueId, id);
  if (id === undefined || !before) return notFound('Prenotazione non trovata');
  const persons = personsOf(before.persons);
  // A booking already confirmed adds nobody, and one without `on_day` has no night to count, so
  // neither asks. Declining never does.
  const over =
    status === 'confirmed' &&
    before.status !== 'confirmed' &&
    before.on_day &&
    form.get('over') !== '1' &&
    (await overCovers(db, operator.venueId, before.on_day, persons, id));
  if (over && before.on_day)
    return overStep(call, over, {
      action: `${scope.base}bookings/${id}/confirm`,
      fields: Object.fromEntries(['day', 'q', 'back'].map((name) => [name, form.get(name) ?? ''])),
      name: before.name,
      persons,
      day: before.on_day,
      button: 'Conferma comunque',
    });
  await db.tx(async (t) => {
    await setBookingStatus(t, operator.venueId, id, { status, by: operator.customerId, reason });
    // `before` was read ahead of the update, so it still gives the old state and reason for the
    // log.
    await logChange(
      t,
      operator,
      status === 'confirmed' ? 'booking.confirm' : 'booking.decline',
      `Prenotazione ${id} · ${before.name} · ${shownDay(before.day)} ${before.time}`,
      { stato: statusLabels[before.status], motivo: before.status_reason || null },
      { stato: statusLabels[status], motivo: reason || null },
    );
    // Setting the state a booking already has, such as declining again with another reason, is
    // logged and mailed but sends no second notification.
    if (status !== before.status) await tellCustomer(t, scope, operator, before, status, reason);
  });
  // The mail is made from the row as it was before the change, so `mailOf` must bring what is new
  // by itself, as the decline does with its reason.
  if (before.email.trim()) await mailCustomer(call, id, mailOf(before), 'sent');
  return back(scope.base, form, id);
}

const bookingConfirm = (call: PageCall) =>
  change(call, 'confirmed', '', (booking) =>
    confirmationMail(booking, call.operator.venueName, call.scope.config),
  );

async function bookingDecline(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  // The customer reads this text in both the notification and the mail, and it is kept with the
  // booking's state and in the log.
  const reason = (form.get('reason') ?? '').trim();
  const problem = lengthProblem('Motivo', reason, reasonMax, true);
  // 0 is a number `idOf` never gives, and stands here for an unreadable id. When the reason is
  // fine, `change` reads the id again for itself.
  const id = idOf(call) ?? 0;
  if (problem) {
    // Looked up before the error is shown, so that an id that is not this venue's answers not
    // found and not a list with an error for no card.
    if (!(await bookingOfVenue(scope.db, operator.venueId, id))) return notFound('Prenotazione non trovata');
    // The posted form serves as the list's fields, so the same day or search opens again, with the
    // reason on the card exactly as typed, before trimming.
    return list(scope, operator, form, { card: { id, message: problem, reason: form.get('reason') ?? '' } });
  }
  return change(call, 'declined', reason, (booking) => declineMail(booking, operator.venueName, reason));
}
