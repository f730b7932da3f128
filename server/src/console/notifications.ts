/*
 * Serves the console pages where a manager or PR writes a push message, previews its reach, queues
 * it and cancels it. Preview and send both read the posted form with typedForm and pass it through
 * check, which either names a problem or works out the audience and sending time. A problem brings
 * the form back with status 400. No draft is kept on the server between preview and send, so the
 * form carries the whole message each time. Queuing and cancelling write the message and its log
 * entry in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { venuePrCodes } from '../db/prs';
import type { PushTarget } from '../db/schema';
import { wholeNumber } from '../http/fields';
import { addDays, atTime, calendarDay, italianDate, nightDay } from '../lib/calendar';
import { addVenueMessage, cancelVenueMessage, reachOf, venueMessages } from '../push/queries';
import { outOfQuiet } from '../push/rules';
import { logChange } from './changes';
import { dayField } from './days';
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
  maxBody,
  maxTitle,
  type NotificationForm,
  notificationsView,
  previewView,
  targetLabel,
} from './views/notifications';

const roles = ['manager', 'pr'] as const;
/** How far ahead a message may be set to go out. */
const aheadDays = 30;
/**
 * Upper limit on the messages listed under the form.
 */
const shownMessages = 50;

/**
 * Messages to a single customer cannot be chosen here. The list below is what a posted target is
 * compared with, so a value missing from it is refused.
 */
type VenueTarget = Exclude<PushTarget, 'customer'>;
const targets: readonly VenueTarget[] = ['all', 'tonight', 'prs', 'pr'];

/**
 * Notifiche: the manager writes a message to the phones of the venue's customers (every one who turned
 * notifications on, those booked for the night, those tied to a PR or to one PR), now or at a later time,
 * sees it as the phone will and how many phones it reaches, then sends it; a PR writes to their own
 * customers. The week's budget per customer and the quiet hours hold for every one.
 * @example notificationPages(scope, app)
 */
export function notificationPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/notifications', roles, notificationsPage);
  // Registered as an action although it stores nothing, because the message arrives as a posted
  // form.
  action(scope, app, '/notifications/preview', roles, notificationPreview);
  action(scope, app, '/notifications', roles, notificationSend);
  action(scope, app, '/notifications/:id/cancel', roles, notificationCancel);
}

/**
 * A function and not a shared constant, since notificationsPage changes the target on the object
 * it gets.
 */
const emptyForm = (): NotificationForm => ({
  title: '',
  body: '',
  target: 'all',
  prId: '',
  when: 'now',
  at: '',
});

/**
 * For a PR, target and PR id come from the session and the posted values are ignored: a PR with id
 * 7 who posts target "all" and pr "9" still gets "pr" and "7". An unknown target becomes an empty
 * string, which check refuses; the cast is needed because the type has no such member. Anything
 * but "later" counts as now.
 */
const typedForm = (form: URLSearchParams, operator: Operator): NotificationForm => ({
  title: (form.get('title') ?? '').trim(),
  body: (form.get('body') ?? '').trim(),
  target:
    operator.role === 'pr'
      ? 'pr'
      : (targets.find((target) => target === form.get('target')) ?? ('' as VenueTarget)),
  prId: operator.role === 'pr' ? String(operator.prId ?? '') : (form.get('pr') ?? '').trim(),
  when: form.get('when') === 'later' ? 'later' : 'now',
  at: (form.get('at') ?? '').trim(),
});

/** A message as checked: what it says, who it is for and when it goes out, with how many it reaches. */
interface Checked {
  target: VenueTarget;
  /**
   * Null unless the target is one PR's customers; the code below is then an empty string.
   */
  prId: number | null;
  prCode: string;
  /** The time asked for, and the time it goes out (later when asked for in the quiet hours). */
  asked: Date;
  sendAt: Date;
  /**
   * Phones can outnumber customers, as one customer may have turned notifications on with several.
   */
  phones: number;
  customers: number;
  /**
   * Customers left out because they have already had their week's budget of messages.
   */
  heldBack: number;
}

async function pageParts(call: PageCall) {
  const { scope, operator } = call;
  const manager = operator.role === 'manager';
  // A PR has no code to choose, so the query is skipped.
  const codes = manager ? await venuePrCodes(scope.db, operator.venueId) : [];
  // Null stands for the whole venue; a PR's id narrows the list to that PR.
  const messages = await venueMessages(
    scope.db,
    operator.venueId,
    manager ? null : operator.prId,
    shownMessages,
  );
  return {
    base: scope.base,
    operator,
    timeZone: scope.config.timeZone,
    budget: scope.config.pushBudgetPerWeek,
    codes,
    messages,
    now: new Date(),
  };
}

async function notificationsPage(call: PageCall): Promise<Outcome> {
  const parts = await pageParts(call);
  // "Modifica" on the preview comes back with the message as it was
  const form = call.query.has('title') ? typedForm(call.query, call.operator) : emptyForm();
  // Matters for the empty form, whose target starts as "all"; typedForm has already set it for a
  // PR.
  if (call.operator.role === 'pr') form.target = 'pr';
  const notice = call.query.get('done');
  return {
    title: 'Notifiche',
    current: 'notifications',
    body: notificationsView({
      ...parts,
      form,
      done: notice === 'sent' || notice === 'scheduled' ? notice : undefined,
    }),
  };
}

/** Why the message cannot go, as an Italian sentence, or what it will do. */
async function check(call: PageCall, form: NotificationForm): Promise<{ problem: string } | Checked> {
  const { scope, operator } = call;
  const { config, db } = scope;
  // Only the first problem is reported, the title before the text.
  const problem =
    lengthProblem('Titolo', form.title, maxTitle, true) ?? lengthProblem('Testo', form.body, maxBody, true);
  if (problem) return { problem };
  if (!form.target) return { problem: 'Scegli a chi mandare il messaggio.' };
  let prId: number | null = null;
  let prCode = '';
  if (form.target === 'pr') {
    // The id is looked up among this venue's own codes, so one from another venue is refused like
    // an empty one.
    const codes = await venuePrCodes(db, operator.venueId);
    const chosen = wholeNumber(form.prId, 1, Number.MAX_SAFE_INTEGER);
    const code = codes.find((pr) => pr.id === chosen);
    if (!code) return { problem: 'Scegli il PR dei cui clienti si tratta.' };
    prId = code.id;
    prCode = code.code;
  }
  const now = new Date();
  let asked = now;
  if (form.when === 'later') {
    // The value looks like 2027-03-01T21:15. Without a "T" the time is undefined, turns into an
    // empty string and fails the pattern, as "25:00" does.
    const [day, time] = form.at.split('T');
    const valid = dayField(day ?? '') !== undefined && /^([01]\d|2[0-3]):[0-5]\d$/.test(time ?? '');
    if (!valid) return { problem: 'L’ora di invio non è valida: scegli giorno e ora.' };
    asked = new Date(atTime(day ?? '', time ?? '', config.timeZone));
    // The form gives whole minutes, so the current one is already past: 21:15 asked for at
    // 21:15:20 is refused.
    if (asked <= now)
      return { problem: 'L’ora di invio è già passata: scegline una più avanti, o invia adesso.' };
    // Compares calendar days as text, not hours: on 1 March any time up to the end of 31 March is
    // accepted.
    if (calendarDay(asked, config.timeZone) > addDays(calendarDay(now, config.timeZone), aheadDays))
      return { problem: `Si può programmare un messaggio al massimo ${aheadDays} giorni prima.` };
  }
  // Applies to "now" as well, so a message sent during the quiet hours is put off. One asked for
  // at 03:30 goes out at 10:00.
  const sendAt = outOfQuiet(asked, config.timeZone, false);
  // The night is taken from the time the message goes out, not the time asked for, so "tonight"
  // means the night of sending.
  const audience = {
    venueId: operator.venueId,
    target: form.target,
    prId,
    day: nightDay(sendAt, config.timeZone),
  };
  const reach = await reachOf(db, audience, sendAt, config.pushBudgetPerWeek);
  const label = targetLabel(form.target, prCode);
  // Nobody in the group has notifications on. The next case differs: there are customers to reach,
  // but the weekly limit holds all of them back.
  if (!reach.phones.length && !reach.heldBack)
    return {
      problem: `Nessun telefono da raggiungere: ${label.toLowerCase()} non ha attivato le notifiche nessuno.`,
    };
  if (!reach.phones.length)
    return {
      problem: `Nessun telefono da raggiungere: ${reach.heldBack === 1 ? 'l’unico cliente' : `tutti i ${reach.heldBack} clienti`} di questo gruppo ${reach.heldBack === 1 ? 'ha' : 'hanno'} già ricevuto ${config.pushBudgetPerWeek} messaggi negli ultimi 7 giorni.`,
    };
  return {
    target: form.target,
    prId,
    prCode,
    asked,
    sendAt,
    phones: reach.phones.length,
    customers: reach.customers,
    heldBack: reach.heldBack,
  };
}

/**
 * Shows the form again with what was typed, so the operator corrects the message instead of
 * rewriting it.
 */
async function refused(call: PageCall, form: NotificationForm, problem: string): Promise<Outcome> {
  const parts = await pageParts(call);
  return {
    title: 'Notifiche',
    current: 'notifications',
    status: 400,
    body: notificationsView({ ...parts, form: { ...form, error: problem } }),
  };
}

async function notificationPreview(call: PageCall): Promise<Outcome> {
  const form = typedForm(call.form, call.operator);
  const checked = await check(call, form);
  if ('problem' in checked) return refused(call, form, checked.problem);
  return {
    title: 'Anteprima della notifica',
    current: 'notifications',
    body: previewView({
      base: call.scope.base,
      operator: call.operator,
      timeZone: call.scope.config.timeZone,
      budget: call.scope.config.pushBudgetPerWeek,
      form,
      ...checked,
      label: targetLabel(checked.target, checked.prCode),
      now: new Date(),
    }),
  };
}

async function notificationSend(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const form = typedForm(call.form, operator);
  // Checked again because the form may differ from the one previewed and time has passed: a
  // message for 21:00 previewed at 20:58 is refused if sent at 21:01.
  const checked = await check(call, form);
  if ('problem' in checked) return refused(call, form, checked.problem);
  // Judged by the actual sending time, so "send now" in the quiet hours is logged and reported as
  // scheduled.
  const later = checked.sendAt.getTime() > Date.now();
  const label = targetLabel(checked.target, checked.prCode);
  // One transaction, so that a message is never queued without its log entry, nor logged without
  // being queued.
  await scope.db.tx(async (t) => {
    const id = await addVenueMessage(t, {
      venueId: operator.venueId,
      title: form.title,
      body: form.body,
      panel: 'promozioni',
      target: checked.target,
      prId: checked.prId,
      createdBy: operator.customerId,
      sendAt: checked.sendAt,
    });
    // The undefined is the state before the change, as the message is new. Zero customers held
    // back is passed as null.
    await logChange(
      t,
      operator,
      later ? 'push.schedule' : 'push.send',
      `Notifica ${id} · ${form.title}`,
      undefined,
      {
        testo: form.body,
        destinatari: label,
        invio: italianDate(checked.sendAt.toISOString(), scope.config.timeZone, true),
        telefoni: checked.phones,
        'esclusi per il limite': checked.heldBack || null,
      },
    );
  });
  // The notifications page reads this value to show the matching notice; redirecting also keeps a
  // reload from sending twice.
  return { redirect: `${scope.base}notifications?done=${later ? 'scheduled' : 'sent'}` };
}

async function notificationCancel(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const id = wholeNumber(call.segments.id ?? '', 1, Number.MAX_SAFE_INTEGER);
  // Null would mean the whole venue, so a PR without an id gets 0 instead.
  const prId = operator.role === 'manager' ? null : (operator.prId ?? 0);
  // Finds the message within the operator's reach and supplies the title and time for the log. A
  // malformed id, an unknown one and someone else's message all end in the same 404.
  const [shown] = id === undefined ? [] : await venueMessages(scope.db, operator.venueId, prId, 1, id);
  if (id === undefined || !shown) return notFound('Notifica non trovata');
  const cancelled = await scope.db.tx(async (t) => {
    // The outcome is decided here and not from the row read above, because the message may go out
    // in between. Returning false skips the log entry and leads to the 409 below.
    if (!(await cancelVenueMessage(t, operator.venueId, id, prId))) return false;
    await logChange(
      t,
      operator,
      'push.cancel',
      `Notifica ${id} · ${shown.title}`,
      { stato: 'programmata', invio: italianDate(shown.send_at, scope.config.timeZone, true) },
      { stato: 'annullata' },
    );
    return true;
  });
  if (!cancelled)
    return {
      status: 409,
      title: 'Notifica già inviata',
      body: notificationsView({
        ...(await pageParts(call)),
        form: emptyForm(),
        cancelError: 'La notifica è già partita: non si può più annullare.',
      }),
    };
  return { redirect: `${scope.base}notifications#message-${id}` };
}
