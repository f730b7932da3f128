/*
 * Serves the console's guest list page and takes its forms for adding and removing names, the
 * night's rules and the venue's capacity. The page itself is built by listOutcome, which reads the
 * night afresh and can carry an error next to the form it concerns. A saved form redirects back
 * with a short key or the new name's id in the address, and listsPage turns that into the sentence
 * shown. Each change to names, rules or capacity shares a transaction with its log entry, while
 * the mail to a new guest goes out only after the commit.
 */
import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../account/email';
import { venuePrCodes } from '../db/prs';
import { signedText } from '../db/signing';
import {
  addGuestName,
  capacityOf,
  guestLists,
  guestName,
  maxGuests,
  namesOfPr,
  nightOf,
  removeGuestName,
  setCapacity,
  setGuestMailState,
  setListRules,
} from '../door/queries';
import { wholeNumber } from '../http/fields';
import { addDays, dayStart, longDay, nightEndsHour, tonight } from '../lib/calendar';
import { sendMail } from '../lib/mail';
import { logChange } from './changes';
import { clockTime, dayField } from './days';
import { guestMail } from './mails';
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
import { type AddForm, listsView } from './views/lists';

/** How far ahead a name may be put on a list. */
const aheadDays = 90;
/**
 * Handed to guestLists both for the page and for the same-name check in addedText, so the two read
 * a night under the same number.
 */
const shownNames = 3000;

/**
 * Liste: a PR puts names on their list for tonight or a later night; the manager sees every list, sets
 * each night's closing time and quota, and the venue's capacity.
 * @example listPages(scope, app)
 */
export function listPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/lists', ['manager', 'pr'], listsPage);
  action(scope, app, '/lists/add', ['manager', 'pr'], listAdd);
  action(scope, app, '/lists/:id/remove', ['manager', 'pr'], listRemove);
  // listRules and listCapacity don't look at the operator's role themselves; this list of roles is
  // where they are kept to managers.
  action(scope, app, '/lists/rules', ['manager'], listRules);
  action(scope, app, '/lists/capacity', ['manager'], listCapacity);
}

/**
 * What one answer adds to the plain page. The three errors are separate because each belongs to a
 * different form, and `form` hands back what was typed so that a refused name need not be typed
 * again.
 */
interface Shown {
  form?: AddForm;
  done?: string;
  error?: string;
  rulesError?: string;
  capacityError?: string;
}

const emptyForm: AddForm = { name: '', guests: '0', tel: '', email: '', pr: '' };

/**
 * Builds the page for a plain visit and for a refused form alike; refusals pass their own status,
 * 400 for unusable input and 409 when the state of the list forbids the change.
 */
async function listOutcome(
  scope: ConsoleScope,
  operator: Operator,
  day: string,
  shown: Shown,
  status = 200,
): Promise<Outcome> {
  const { db, config, base } = scope;
  const today = tonight(new Date(), config.timeZone).day;
  const manager = operator.role === 'manager';
  // Null stands for the lists of every PR; a PR's own id narrows the names to theirs and also
  // turns on their own count below.
  const prId = manager ? null : operator.prId;
  const night = await nightOf(db, operator.venueId, day);
  const names = await guestLists(db, operator.venueId, day, prId, shownNames);
  const body = listsView({
    base,
    operator,
    timeZone: config.timeZone,
    day,
    today,
    closeAt: night.lists_close_at,
    quota: night.pr_quota,
    ownCount: prId === null ? 0 : await namesOfPr(db, prId, day),
    names,
    codes: manager ? await venuePrCodes(db, operator.venueId) : undefined,
    capacity: manager ? await capacityOf(db, operator.venueId) : null,
    maxGuests,
    form: shown.form ?? emptyForm,
    done: shown.done,
    error: shown.error,
    rulesError: shown.rulesError,
    capacityError: shown.capacityError,
  });
  return { title: 'Liste', current: 'lists', body, status };
}

/**
 * Falls back to tonight when the day is absent or unreadable. That suits showing a page; listAdd
 * and listRules read the day themselves, because a write must not land on a night nobody asked
 * for.
 */
const dayOf = (scope: ConsoleScope, fields: URLSearchParams) =>
  dayField(fields.get('day')) ?? tonight(new Date(), scope.config.timeZone).day;

/**
 * The keys are the `done` values that back puts in the address, so a new key there needs its
 * sentence here.
 */
const said: Record<string, string> = {
  removed: 'Nome tolto dalla lista.',
  rules: 'Regole della serata salvate.',
  capacity: 'Capienza salvata.',
};

async function listsPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const day = dayOf(scope, query);
  const added = wholeNumber(query.get('added') ?? '', 1, Number.MAX_SAFE_INTEGER);
  // The id is looked up together with the operator's venue, and the message is rebuilt from the
  // stored row, so it tells the mail state as it is now. When a name is found, `done` is ignored.
  const name = added === undefined ? undefined : await guestName(scope.db, operator.venueId, added);
  const done = name ? await addedText(scope, name) : said[query.get('done') ?? ''];
  return listOutcome(scope, operator, day, done ? { done } : {});
}

/** What adding a name did: its mail, and a warning when the night's lists have the same name twice. */
async function addedText(
  scope: ConsoleScope,
  name: {
    venue_id: number;
    day: string;
    name: string;
    name_key: string;
    guests: number;
    email: string;
    mail_state: string | null;
  },
) {
  // Null reads all the PRs' lists, so the same person on two different lists is noticed too.
  const same = await guestLists(scope.db, name.venue_id, name.day, null, shownNames);
  // The name just added is itself among those read, hence more than 1: one match is the name
  // alone, two mean a twin. It only warns, since the name is already saved.
  const twin = same.filter((other) => other.name_key === name.name_key).length > 1;
  // A null state adds no sentence about mail.
  const mailed =
    name.mail_state === 'sent'
      ? ` Codice QR inviato a ${name.email}.`
      : name.mail_state === 'failed'
        ? ' Email non inviata: avvisa la persona in un altro modo.'
        : '';
  const warning = twin ? ' Attenzione: in lista c’è già un nome uguale.' : '';
  // With 2 guests this reads "Aggiunto: Anna Neri (+2)."; with 0 the bracket is left out.
  return `Aggiunto: ${name.name}${name.guests ? ` (+${name.guests})` : ''}.${mailed}${warning}`;
}

/**
 * Redirecting after a saved form means a reload reads the page again instead of sending the form
 * twice. listAdd builds its own address because it passes an id.
 */
const back = (base: string, day: string, done: string) => ({
  redirect: `${base}lists?day=${day}&done=${done}`,
});

/** Why the typed name cannot go on the list, checked before anything is written. */
function nameProblem(
  name: string,
  guests: number | undefined,
  tel: string,
  email: string,
): string | undefined {
  const long =
    lengthProblem('Nome', name, 100, true) ??
    lengthProblem('Telefono', tel, 40) ??
    lengthProblem('Email', email, 254);
  if (long) return long;
  // Letters of any script count, so "Élodie" passes and "123" does not.
  if (!/\p{L}/u.test(name)) return 'Il nome deve contenere almeno una lettera.';
  if (guests === undefined) return `Gli ospiti vanno da 0 a ${maxGuests}.`;
  // The email is optional: blank text passes here, and listAdd then sends no mail.
  if (email.trim() && !isEmailAddress(email.trim())) return 'L’email non è valida.';
  return undefined;
}

/**
 * Checks the day, the typed fields and the PR before writing; whether the list is closed, full or
 * already has the email is answered by addGuestName inside the transaction.
 */
async function listAdd(call: PageCall): Promise<Outcome> {
  const { scope, operator, form, request } = call;
  const { db, config } = scope;
  const today = tonight(new Date(), config.timeZone).day;
  const day = dayField(form.get('day'));
  const typed: AddForm = {
    name: form.get('name') ?? '',
    guests: form.get('guests') ?? '0',
    tel: form.get('tel') ?? '',
    email: form.get('email') ?? '',
    pr: form.get('pr') ?? '',
  };
  // a refusal is shown on the night asked for, or on tonight when that one takes no names
  const again = (error: string, status = 400) =>
    listOutcome(scope, operator, day && day >= today ? day : today, { form: typed, error }, status);
  // Days are compared as text, which works because "yyyy-mm-dd" sorts in date order. Both ends are
  // allowed: with tonight 2026-12-24, the last day taken is 2027-03-24.
  if (!day || day < today || day > addDays(today, aheadDays))
    return again(`Si possono aggiungere nomi per stasera o per una serata nei prossimi ${aheadDays} giorni.`);
  // A blank field counts as 0 guests, while text that is no whole number from 0 to maxGuests gives
  // undefined and is refused by nameProblem.
  const guests = wholeNumber(typed.guests.trim() || '0', 0, maxGuests);
  const problem = nameProblem(typed.name, guests, typed.tel, typed.email);
  // nameProblem already reports undefined guests; testing it again here narrows the type to a
  // number for the code below.
  if (problem || guests === undefined) return again(problem ?? '');
  // A PR's list comes from their session, and the `pr` field they send is ignored; only a
  // manager's choice replaces it.
  let prId = operator.prId;
  let prCode = '';
  const codes = await venuePrCodes(db, operator.venueId);
  if (operator.role === 'manager') {
    // Only the venue's own codes are searched, so an id from another venue is refused like an
    // empty choice.
    const chosen = codes.find((code) => String(code.id) === typed.pr);
    if (!chosen) return again('Scegli il PR della lista.');
    prId = chosen.id;
  }
  prCode = codes.find((code) => code.id === prId)?.code ?? '';
  if (prId === null) return again('Scegli il PR della lista.');
  // Inner runs of spaces become one, so "  Anna   Neri " is stored as "Anna Neri".
  const name = typed.name.trim().replace(/\s+/g, ' ');
  const hand = { venueId: operator.venueId, customerId: operator.customerId };
  const added = await db.tx(async (t) => {
    const result = await addGuestName(t, hand, {
      day,
      prId,
      name,
      guests,
      tel: typed.tel,
      email: typed.email,
    });
    // A refusal writes no log entry; an accepted name and its entry are committed together or not
    // at all.
    if (result.ok)
      await logChange(t, operator, 'guest.add', `Lista ${prCode} · ${longDay(day)} · ${name}`, undefined, {
        ospiti: guests,
        email: typed.email.trim() || null,
      });
    return result;
  });
  if (!added.ok) {
    // The last case is the refusal over an email already on the night's lists; a new kind of
    // refusal would fall into it unless given its own branch.
    const reason =
      added.refused === 'closed'
        ? `La lista di ${longDay(day)} è chiusa dalle ${clockTime(added.closeAt, config.timeZone)}.`
        : added.refused === 'quota'
          ? `La lista ${prCode} ha già ${added.quota} nomi per questa serata: è il massimo.`
          : 'Questa email è già in lista per questa serata.';
    return again(reason, 409);
  }
  // Sending waits until the transaction is over, so a slow or failing mail server neither holds it
  // open nor undoes the name.
  if (typed.email.trim()) {
    try {
      await sendMail(
        config,
        await guestMail({
          to: typed.email.trim(),
          name,
          guests,
          day,
          code: added.code,
          qr: await signedText(db, operator.venueId, added.code, config.timeZone),
          venueName: operator.venueName,
          pr: prCode,
        }),
      );
      await setGuestMailState(db, added.id, 'sent');
    } catch (error) {
      request.log.error({ err: error, guest: added.id }, 'guest list mail not sent');
      // The error stops here, so the operator still gets the redirect, and addedText reads this
      // state to say that the guest must be told another way.
      await setGuestMailState(db, added.id, 'failed');
    }
  }
  return { redirect: `${scope.base}lists?day=${day}&added=${added.id}#name-${added.id}` };
}

async function listRemove(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const { db } = scope;
  const id = wholeNumber(call.segments.id, 1, Number.MAX_SAFE_INTEGER);
  const name = id === undefined ? undefined : await guestName(db, operator.venueId, id);
  // a PR sees no other PR's names: another's looks like none
  if (!name || (operator.role === 'pr' && name.pr_id !== operator.prId)) return notFound('Nome non trovato');
  const night = await nightOf(db, operator.venueId, name.day);
  // Both moments are UTC text in the same ISO form, so comparing text compares time. The closing
  // moment itself already counts as closed. Managers may still remove names, and a night without a
  // closing time stays open to PRs.
  if (operator.role === 'pr' && night.lists_close_at && new Date().toISOString() >= night.lists_close_at)
    return listOutcome(
      scope,
      operator,
      name.day,
      {
        error: `La lista è chiusa dalle ${clockTime(night.lists_close_at, scope.config.timeZone)}: chiedi al gestore.`,
      },
      409,
    );
  const removed = await db.tx(async (t) => {
    const gone = await removeGuestName(t, operator.venueId, name.id);
    // Nothing is logged when removeGuestName took nothing away; the falsy result then becomes the
    // 409 below.
    if (gone)
      await logChange(
        t,
        operator,
        'guest.remove',
        `Lista ${name.pr} · ${longDay(name.day)} · ${name.name}`,
        { ospiti: name.guests },
        undefined,
      );
    return gone;
  });
  if (!removed)
    return listOutcome(
      scope,
      operator,
      name.day,
      { error: 'È già entrato qualcuno di questo nome: non si può togliere.' },
      409,
    );
  return back(scope.base, name.day, 'removed');
}

/**
 * The moment a night's "hh:mm" falls on: before the night's end hour it is after midnight, the next day.
 * @example closingMoment('2026-12-24', '01:30', 'Europe/Rome') // '2026-12-25T00:30:00.000Z'
 */
function closingMoment(day: string, clock: string, timeZone: string): string | undefined {
  // Two digits are needed on both sides: "9:30" gives undefined, "09:30" is read.
  const read = /^(\d{2}):(\d{2})$/.exec(clock);
  if (!read) return undefined;
  const hours = Number(read[1]);
  const minutes = Number(read[2]);
  if (hours > 23 || minutes > 59) return undefined;
  const calendar = hours < nightEndsHour ? addDays(day, 1) : day;
  // Traced for 01:30 on the night of 2026-12-24 in Rome: the 25th starts at 23:00 UTC on the 24th,
  // and 90 minutes more give 00:30 UTC on the 25th.
  const guess = Date.parse(dayStart(calendar, timeZone)) + (hours * 60 + minutes) * 60_000;
  // a clock change between midnight and then moves the hour: read the clock back and set it right
  const [shownHours, shownMinutes] = clockTime(new Date(guess).toISOString(), timeZone)
    .split(':')
    .map(Number);
  const off = ((shownHours ?? hours) - hours) * 60 + ((shownMinutes ?? minutes) - minutes);
  return new Date(guess - off * 60_000).toISOString();
}

async function listRules(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db, config } = scope;
  const day = dayField(form.get('day'));
  if (!day)
    return listOutcome(scope, operator, dayOf(scope, form), { rulesError: 'Serata non valida.' }, 400);
  const clock = (form.get('close') ?? '').trim();
  const quotaText = (form.get('quota') ?? '').trim();
  // Three results matter here and for the quota: null is an empty field and clears the rule,
  // undefined is unreadable and is refused, anything else is saved.
  const closeAt = clock ? closingMoment(day, clock, config.timeZone) : null;
  // The text is tested, not the number, so a typed "0" is kept as 0 and not taken for an empty
  // field.
  const quota = quotaText ? wholeNumber(quotaText, 0, 10_000) : null;
  if (closeAt === undefined)
    return listOutcome(
      scope,
      operator,
      day,
      { rulesError: 'Orario di chiusura non valido: scrivilo come 23:30.' },
      400,
    );
  if (quota === undefined)
    return listOutcome(
      scope,
      operator,
      day,
      { rulesError: 'I nomi per PR vanno da 0 a 10000, o vuoto.' },
      400,
    );
  // Read before the write, or the log entry would show the new rules as the old ones too.
  const before = await nightOf(db, operator.venueId, day);
  // The log gets the venue's clock time, such as 23:30, not the stored UTC moment.
  const shownClose = (at: string | null) => (at ? clockTime(at, config.timeZone) : null);
  await db.tx(async (t) => {
    await setListRules(t, operator.venueId, day, { closeAt, quota });
    await logChange(
      t,
      operator,
      'night.lists',
      `Serata ${longDay(day)}`,
      { chiusura: shownClose(before.lists_close_at), 'nomi per PR': before.pr_quota },
      { chiusura: shownClose(closeAt), 'nomi per PR': quota },
    );
  });
  return back(scope.base, day, 'rules');
}

async function listCapacity(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db } = scope;
  // Capacity belongs to the venue, not to a night; the day only decides which night's page is
  // shown afterwards.
  const day = dayOf(scope, form);
  const text = (form.get('capacity') ?? '').trim();
  // Empty clears the capacity; 0 is refused, as the range starts at 1.
  const capacity = text ? wholeNumber(text, 1, 100_000) : null;
  if (capacity === undefined)
    return listOutcome(
      scope,
      operator,
      day,
      { capacityError: 'La capienza va da 1 a 100000 persone, o vuota.' },
      400,
    );
  const before = await capacityOf(db, operator.venueId);
  await db.tx(async (t) => {
    await setCapacity(t, operator.venueId, capacity);
    await logChange(
      t,
      operator,
      'venue.capacity',
      operator.venueName,
      { capienza: before },
      { capienza: capacity },
    );
  });
  return back(scope.base, day, 'capacity');
}
