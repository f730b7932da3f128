/*
 * Lets a venue's manager give people access to the console and take it away, and lets an invited
 * person choose a password. Each change runs in a transaction that also writes a log entry. The
 * redirect carries that entry's id, and the staff page turns it back into the sentence shown, so
 * no message is kept between requests. An invitation is stored first and its link mailed
 * afterwards; the link leads to the password page, which needs no session because the token
 * identifies the invitation. Accepting it uses the invitation up, sets the password and gives the
 * role together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isEmailAddress } from '../account/email';
import { hashPassword, longEnough, minPasswordLength } from '../account/password';
import { addCustomer, addStaff, customerByEmail, nameIfUnnamed, setPassword } from '../account/queries';
import { roleAt, setConsoleRole } from '../account/roles';
import type { Tx } from '../db/open';
import { venuePrCodes } from '../db/prs';
import { wholeNumber } from '../http/fields';
import { sendMail } from '../lib/mail';
import { changeOfVenue, logChange } from './changes';
import {
  cancelInvite,
  type InviteRole,
  type InviteRow,
  type InviteState,
  invite,
  inviteHours,
  inviteOfEmail,
  inviteOfToken,
  inviteOfVenue,
  useInvite,
  waitingInvites,
} from './invites';
import { notice } from './layout';
import { inviteMail } from './mails';
import { endSessionsAt, type Person, personOfVenue, removePerson, venuePeople } from './people';
import {
  action,
  type ConsoleScope,
  formOf,
  lengthProblem,
  notFound,
  type Outcome,
  type PageCall,
  page,
  send,
} from './routes';
import type { Operator } from './session';
import { type Done, type InviteForm, passwordView, roleText, staffView } from './views/staff';

const emptyForm: InviteForm = { email: '', name: '', role: 'door', prId: '' };

/**
 * An invited name as an account keeps it: the first word is the first name, the rest the last name.
 * @example splitName(' Sara  De Luca ') // { fname: 'Sara', lname: 'De Luca' }
 */
function splitName(name: string): { fname: string; lname: string } {
  // Splitting on runs of whitespace keeps double spaces out of both parts; a single word such as
  // 'Sara' leaves the last name empty.
  const [fname = '', ...rest] = name.trim().split(/\s+/);
  return { fname, lname: rest.join(' ') };
}

/**
 * Compares ISO strings as text, which follows time order as long as both have the format of
 * toISOString. An invitation expiring exactly at `now` already counts as expired.
 */
const inviteState = (row: Pick<InviteRow, 'expires_at'>, now = new Date().toISOString()) =>
  row.expires_at <= now ? 'invito scaduto' : 'invito in attesa';

/** What the page says after a change, read back from the change's own log entry. */
function doneOf(entry: { action: string; subject: string; before: string }, mailFailed: boolean): Done {
  const who = entry.subject;
  // Each case needs the action name exactly as the handlers below log it; a renamed action would
  // fall through to the general sentence.
  switch (entry.action) {
    case 'staff.invite':
      return mailFailed
        ? {
            text: `L'invito a ${who} è pronto, ma l'email non è partita: riprova con «Invia di nuovo».`,
            failed: true,
          }
        : { text: `Invito inviato a ${who}: il link vale ${inviteHours} ore.` };
    case 'staff.cancel':
      return { text: `Invito a ${who} annullato: il suo link non funziona più.` };
    case 'staff.sessions': {
      // The number comes from the state before the change, where staffSessions puts the count it
      // ended: { sessioni: 1 } reads '1 dispositivo', { sessioni: 3 } reads '3 dispositivi'. A
      // missing count reads as 0.
      const ended = Number((JSON.parse(entry.before || '{}') as { sessioni?: number }).sessioni ?? 0);
      return {
        text: `Sessioni di ${who} terminate (${ended === 1 ? '1 dispositivo' : `${ended} dispositivi`}): deve accedere di nuovo.`,
      };
    }
    case 'staff.remove':
      return { text: `${who} non ha più accesso alla console.` };
    // Reached by staff entries without a sentence of their own, such as 'staff.accept'.
    default:
      return { text: 'Modifica salvata.' };
  }
}

const roles = ['manager'] as const;

/**
 * Personale: the manager sees who has a console login at the venue, invites door staff, PRs and other
 * managers with a one-time link by mail, ends a person's sessions or takes their access away. The invited person sets their
 * password at `console/password`.
 * @example staffPages(scope, app)
 */
export function staffPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/staff', roles, staffPage);
  action(scope, app, '/staff/invite', roles, staffInvite);
  action(scope, app, '/staff/invites/:id/resend', roles, inviteResend);
  action(scope, app, '/staff/invites/:id/cancel', roles, inviteCancel);
  action(scope, app, '/staff/:id/sessions', roles, staffSessions);
  action(scope, app, '/staff/:id/remove', roles, staffRemove);
  // The two password routes go straight onto `app` instead of through page and action, whose
  // handlers work with an operator: an invited person has no console session yet.
  app.get('/password', (request, reply) => passwordPage(scope, request, reply));
  app.post('/password', (request, reply) => passwordSet(scope, request, reply));
}

/**
 * Shared by the plain page and by a refused invitation: a form with an error gives status 400 and
 * comes back with what was typed, anything else gives 200 and, by default, an empty form.
 */
async function list(
  { db, config, base }: ConsoleScope,
  operator: Operator,
  form: InviteForm = emptyForm,
  done?: Done,
): Promise<Outcome> {
  return {
    title: 'Personale',
    current: 'staff',
    status: form.error ? 400 : 200,
    body: staffView({
      base,
      operator,
      timeZone: config.timeZone,
      people: await venuePeople(db, operator.venueId),
      invites: await waitingInvites(db, operator.venueId),
      prCodes: await venuePrCodes(db, operator.venueId),
      form,
      done,
      now: new Date().toISOString(),
    }),
  };
}

async function staffPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  // `done` comes from the address, so anyone can type one: it must be a whole number from 1 up,
  // and the entry is looked up with the operator's own venue.
  const id = wholeNumber(query.get('done') ?? '', 1, Number.MAX_SAFE_INTEGER);
  const entry = id === undefined ? undefined : await changeOfVenue(scope.db, operator.venueId, id);
  // Log entries of other parts of the console have no sentence here, so only 'staff.' actions give
  // a message. The mail flag changes the wording of 'staff.invite' alone.
  const done = entry?.action.startsWith('staff.') ? doneOf(entry, query.get('mail') === 'failed') : undefined;
  return list(scope, operator, emptyForm, done);
}

/** Back to the staff page, which reads what it says from the change's log entry. */
const doneAt = (scope: ConsoleScope, logId: number, mailFailed = false) => ({
  redirect: `${scope.base}staff?done=${logId}${mailFailed ? '&mail=failed' : ''}`,
});

/** Stores the invitation (replacing an earlier one of the address), logs it, then mails the link. */
async function sendInvite(
  { scope, operator, request }: PageCall,
  invitation: { email: string; name: string; role: InviteRole; prId: number | null; prCode: string | null },
): Promise<Outcome> {
  // Page names are joined straight onto the base, here and in the redirects, so `base` has to end
  // with a slash.
  const consoleUrl = scope.origin + scope.base;
  // The invitation and its log entry belong to one transaction. The mail waits until it has
  // finished, so a slow mail server does not hold it open and a failed mail does not undo the
  // invitation.
  const { token, logId } = await scope.db.tx(async (t) => {
    // Read before `invite` replaces it, because the log needs its role and state as the situation
    // before. One that was already used is logged as if there had been none.
    const earlier = await inviteOfEmail(t, operator.venueId, invitation.email);
    const token = await invite(t, {
      venueId: operator.venueId,
      invitedBy: operator.customerId,
      ...invitation,
    });
    const logId = await logChange(
      t,
      operator,
      'staff.invite',
      invitation.email,
      earlier && !earlier.used_at
        ? { ruolo: roleText(earlier.role, earlier.pr_code), stato: inviteState(earlier) }
        : undefined,
      { ruolo: roleText(invitation.role, invitation.prCode), stato: 'invito in attesa' },
    );
    return { token, logId };
  });
  const mail = inviteMail({
    to: invitation.email,
    venueName: operator.venueName,
    by: operator.name || operator.email,
    role: invitation.role,
    prCode: invitation.prCode,
    link: `${consoleUrl}password?invite=${token}`,
    consoleUrl,
    hours: inviteHours,
  });
  // A mail that fails is logged and the request still ends in a redirect, since the invitation
  // exists by now. The flag makes the page suggest sending it again.
  try {
    await sendMail(scope.config, mail);
    return doneAt(scope, logId);
  } catch (error) {
    request.log.error({ err: error }, 'console invitation not sent');
    return doneAt(scope, logId, true);
  }
}

/**
 * Checks run from the cheap ones on the typed text to those that read the database, and the first
 * failure redraws the page with its message. Nothing is stored before sendInvite.
 */
async function staffInvite(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const { db } = scope;
  const email = (form.get('email') ?? '').trim();
  const name = (form.get('name') ?? '').trim().replace(/\s+/g, ' ');
  const asked = form.get('role');
  // Any value other than 'pr' or 'manager', a missing one included, becomes 'door'.
  const role: InviteRole = asked === 'pr' || asked === 'manager' ? asked : 'door';
  const prId = form.get('pr') ?? '';
  // Keeps email and name as typed, not the trimmed copies, so a refused form comes back as the
  // manager left it.
  const typed = { email: form.get('email') ?? '', name: form.get('name') ?? '', role, prId };
  const refuse = (error: string) => list(scope, operator, { ...typed, error });
  const problem =
    lengthProblem('Nome e cognome', name, 100, true) ?? lengthProblem('Email', email, 254, true);
  if (problem) return refuse(problem);
  // Accepts letters of any script, with or without accents; a name like '123' or '--' is refused.
  if (!/\p{L}/u.test(name)) return refuse('Il nome deve contenere almeno una lettera.');
  if (!isEmailAddress(email)) return refuse('Email non valida.');
  const account = await customerByEmail(db, email);
  // Only an account that already has a role at this venue is refused. One without a role here may
  // be invited, and acceptInvite then adds the role to that same account.
  if (account && (await roleAt(db, operator.venueId, account.id)))
    return refuse(`${account.email} ha già un accesso a questa console.`);
  // Looks the choice up among the venue's own codes, so an id from elsewhere finds nothing. Ids
  // are compared as text: ' 12 ' matches code 12, '012' does not.
  const pr =
    role === 'pr'
      ? (await venuePrCodes(db, operator.venueId)).find((code) => String(code.id) === prId.trim())
      : undefined;
  if (role === 'pr' && !pr) return refuse('Scegli uno dei codici PR del locale.');
  // For door staff and managers `pr` is undefined, so both PR fields are stored as null even if
  // the form sent a code.
  return sendInvite(call, { email, name, role, prId: pr?.id ?? null, prCode: pr?.code ?? null });
}

/** The waiting invitation a call's address names, if it is the venue's. */
async function inviteOfCall({ scope, operator, segments }: PageCall) {
  const id = wholeNumber(segments.id ?? '', 1, Number.MAX_SAFE_INTEGER);
  const row = id === undefined ? undefined : await inviteOfVenue(scope.db, operator.venueId, id);
  // A used invitation is treated as not found, so it can be neither resent nor cancelled. Expiry
  // is not checked here, which leaves an expired one open to both.
  return row && !row.used_at ? row : undefined;
}

/**
 * Resending makes a new invitation from the stored row, with a new token, in place of the old one;
 * nothing is taken from the submitted form.
 */
async function inviteResend(call: PageCall): Promise<Outcome> {
  const row = await inviteOfCall(call);
  if (!row) return notFound('Invito non trovato');
  return sendInvite(call, {
    email: row.email,
    name: row.name,
    role: row.role,
    prId: row.pr_id,
    prCode: row.pr_code,
  });
}

async function inviteCancel(call: PageCall): Promise<Outcome> {
  const { scope, operator } = call;
  const row = await inviteOfCall(call);
  if (!row) return notFound('Invito non trovato');
  // `row` was read before the cancellation, so the log can still name the role and whether the
  // invitation was waiting or expired.
  const logId = await scope.db.tx(async (t) => {
    await cancelInvite(t, operator.venueId, row.id);
    return logChange(
      t,
      operator,
      'staff.cancel',
      row.email,
      { ruolo: roleText(row.role, row.pr_code), stato: inviteState(row) },
      { stato: 'annullato' },
    );
  });
  return doneAt(scope, logId);
}

/** The person a change is about: one of the venue's, and not a manager. */
async function personOfCall(
  { scope, operator, segments }: PageCall,
  change: (t: Tx, person: Person) => Promise<number>,
): Promise<Outcome> {
  const id = wholeNumber(segments.id ?? '', 1, Number.MAX_SAFE_INTEGER);
  const person = id === undefined ? undefined : await personOfVenue(scope.db, operator.venueId, id);
  if (!person) return notFound('Persona non trovata');
  // Stops here for both callers, before `change` runs, so neither ending sessions nor removal can
  // reach a manager.
  if (person.role === 'manager')
    return {
      status: 403,
      title: 'Modifica non consentita',
      body: notice(
        'Modifica non consentita',
        'Un gestore non si toglie e non si disconnette da questa pagina: si fa dalla riga di comando del server.',
        { href: `${scope.base}staff`, label: 'Torna a Personale' },
      ),
    };
  // `change` does its work and its logging in the one transaction and must return the log entry's
  // id, which the redirect needs.
  return doneAt(scope, await scope.db.tx((t) => change(t, person)));
}

const staffSessions = (call: PageCall) =>
  personOfCall(call, async (t, person) => {
    // The count goes into the log as the state before, which is where doneOf reads it for the
    // message.
    const ended = await endSessionsAt(t, call.operator.venueId, person.id);
    return logChange(t, call.operator, 'staff.sessions', person.email, { sessioni: ended }, { sessioni: 0 });
  });

const staffRemove = (call: PageCall) =>
  personOfCall(call, async (t, person) => {
    // Managers were turned away in personOfCall, so a role other than 'pr' is logged as 'door'.
    const ended = await removePerson(t, call.operator.venueId, person.id);
    return logChange(
      t,
      call.operator,
      'staff.remove',
      person.email,
      {
        ruolo: roleText(person.role === 'pr' ? 'pr' : 'door', person.prCode),
        stato: 'attivo',
        sessioni: ended,
      },
      { ruolo: null, stato: 'rimosso', sessioni: 0 },
    );
  });

const linkRefusals = {
  unknown: {
    status: 404,
    title: 'Link non valido',
    message:
      'Questo link non è valido: forse è stato sostituito da un invito più recente. Chiedi al gestore del locale di invitarti di nuovo.',
  },
  used: {
    status: 410,
    title: 'Link già usato',
    message:
      'Con questo link la password è già stata scelta, e si usa una sola volta. Accedi alla console con la tua email e la tua password.',
  },
  expired: {
    status: 410,
    title: 'Link scaduto',
    message: `Questo link è scaduto: valeva ${inviteHours} ore. Chiedi al gestore del locale un nuovo invito.`,
  },
} as const;

/** The page of a link that sets no password: replaced, used or expired. */
function refused({ base }: ConsoleScope, state: InviteState): Outcome {
  // The table has no text for 'open'. Callers get here with that state only when the invitation
  // row is absent, and it is then answered like an unknown link.
  const { status, title, message } = linkRefusals[state === 'open' ? 'unknown' : state];
  return {
    status,
    title,
    body: notice(title, message, { href: `${base}login`, label: 'Vai all’accesso' }),
  };
}

/**
 * Taken from what inviteOfToken returns, so the two cannot drift apart.
 */
type OpenInvite = NonNullable<Awaited<ReturnType<typeof inviteOfToken>>['invite']>;

/** The invited person's form that sets their password, once. */
const shown = ({ base }: ConsoleScope, token: string, row: OpenInvite, error?: string): Outcome => ({
  status: error ? 400 : 200,
  title: 'Scegli la password',
  body: passwordView(
    base,
    { token, email: row.email, venueName: row.venue_name, role: row.role, prCode: row.pr_code },
    error,
  ),
});

/**
 * Opening the link only reads the invitation and puts the token into the form; it is used up when
 * the form is posted, so the page can be reloaded.
 */
async function passwordPage(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const token = new URLSearchParams(request.url.split('?')[1] ?? '').get('invite') ?? '';
  const { state, invite } = await inviteOfToken(scope.db, token);
  return send(
    scope,
    reply,
    undefined,
    state === 'open' && invite ? shown(scope, token, invite) : refused(scope, state),
  );
}

async function passwordSet(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const form = formOf(request);
  const token = form.get('invite') ?? '';
  const password = form.get('password') ?? '';
  const { state, invite } = await inviteOfToken(scope.db, token);
  // Checked again on posting, since the invitation may have expired, been replaced or been used
  // while the form was open.
  if (state !== 'open' || !invite) return send(scope, reply, undefined, refused(scope, state));
  // The first problem found is the one shown: length limits, then the minimum length, then the
  // repeated password. The password is not trimmed, so spaces count.
  const problem =
    lengthProblem('Password', password, 200, true) ??
    (longEnough(password) ? undefined : `La password deve avere almeno ${minPasswordLength} caratteri.`) ??
    (password === form.get('again') ? undefined : 'Le due password non coincidono.');
  if (problem) return send(scope, reply, undefined, shown(scope, token, invite, problem));
  // Hashed before the transaction starts, so that the work does not keep it open.
  const passwordHash = await hashPassword(password);
  const outcome = await scope.db.tx((t) => acceptInvite(t, invite, passwordHash));
  if (outcome === 'has-login')
    return send(scope, reply, undefined, {
      status: 409,
      title: 'Accesso già attivo',
      body: notice(
        'Accesso già attivo',
        'Questa email ha già un accesso alla console del locale: accedi con la tua password.',
        { href: `${scope.base}login`, label: 'Vai all’accesso' },
      ),
    });
  // The state read above was open, but another submission used the invitation before this one
  // could.
  if (outcome === 'used') return send(scope, reply, undefined, refused(scope, 'used'));
  return send(scope, reply, undefined, { redirect: `${scope.base}login?ready=1` });
}

/** Uses the invitation: the account (made when there is none) gets the password and the invited role. */
async function acceptInvite(
  t: Tx,
  invite: OpenInvite,
  passwordHash: string,
): Promise<'done' | 'used' | 'has-login'> {
  // Both early returns come before any account or role is written. The role check comes first so
  // that someone who already has access keeps their password and the invitation is not used up.
  const existing = await customerByEmail(t, invite.email);
  if (existing && (await roleAt(t, invite.venue_id, existing.id))) return 'has-login';
  // This result, not the state read before the transaction, decides whether the invitation may
  // still be used, so it has to come before the password and role are written.
  if (!(await useInvite(t, invite.id))) return 'used';
  const names = splitName(invite.name);
  let id = existing?.id;
  // An account that exists gets the new password but keeps a name it already has; a new one is
  // created with the password and the split name.
  if (id !== undefined) {
    await setPassword(t, id, passwordHash);
    if (names.fname) await nameIfUnnamed(t, id, names);
  } else id = await addCustomer(t, { email: invite.email, passwordHash, venueId: invite.venue_id, ...names });
  // Throws instead of returning an outcome, so no role or log entry is written without an account.
  if (id === undefined) throw new Error('the invited account could not be made');
  // Door staff are recorded through addStaff, while managers and PRs get a console role; a PR's
  // role also carries the id of their code.
  if (invite.role === 'door') await addStaff(t, invite.venue_id, id);
  else if (invite.role === 'manager') await setConsoleRole(t, invite.venue_id, id, { role: 'manager' });
  else if (invite.pr_id !== null)
    await setConsoleRole(t, invite.venue_id, id, { role: 'pr', prId: invite.pr_id });
  // No operator is signed in here, so the entry names the invited account itself as the one making
  // the change.
  await logChange(
    t,
    { venueId: invite.venue_id, customerId: id },
    'staff.accept',
    invite.email,
    { stato: 'invito in attesa' },
    { ruolo: roleText(invite.role, invite.pr_code), stato: 'attivo' },
  );
  return 'done';
}
