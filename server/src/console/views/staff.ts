/*
 * Renders two pages: the manager's staff page and the page where an invited person chooses a
 * password. The staff page joins three pieces, which are the invitation form, a card for each
 * invitation and a card for each person with access, all posting to routes under the same base
 * with the operator's token. Roles are worded by one shared function, so invitations and people
 * read alike. Nothing is stored or looked up here; even the current time is handed in, which keeps
 * the markup a plain result of its arguments.
 */
import { minPasswordLength } from '../../account/password';
import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import { type InviteRole, type InviteRow, invitedAs } from '../invites';
import { formError, tokenField } from '../layout';
import type { Person } from '../people';
import type { Operator } from '../session';

/** The invitation form as typed, shown again with its error when it is refused. */
export interface InviteForm {
  email: string;
  name: string;
  role: InviteRole;
  /**
   * The PR code's id as form text, not a number, because it holds what was submitted.
   */
  prId: string;
  error?: string | undefined;
}

/** What the page says of the change just made. */
export interface Done {
  text: string;
  /**
   * When true, the message is rendered as an error with the alert role, which screen readers
   * announce at once; otherwise it is a polite status message.
   */
  failed?: boolean;
}

/**
 * A role as the staff page names it: "Personale all'ingresso", "PR · PR2026", "Gestore".
 * @example roleText('pr', 'PR2026') // 'PR · PR2026'
 */
export const roleText = (role: InviteRole, prCode: string | null) =>
  role === 'manager' ? 'Gestore' : role === 'door' ? "Personale all'ingresso" : `PR · ${prCode ?? ''}`;

/**
 * Text for screen readers only, added to buttons that look the same on every card so that each one
 * says whom it concerns. The leading space keeps it apart from the visible label.
 */
const sr = (text: string) => html`<span class="sr-only"> ${text}</span>`;

/**
 * A card for an invitation not yet taken up. An expired one keeps both its buttons, so it can be
 * sent again or cancelled; only the badge, the styling and the wording about the link change.
 */
function inviteCard(base: string, operator: Operator, timeZone: string, invite: InviteRow, now: string) {
  // Compares the timestamps as text, which gives the right order only while both are written in
  // the same ISO format and zone. An invitation whose expiry equals now already counts as expired.
  const expired = invite.expires_at <= now;
  const when = (iso: string) => italianDate(iso, timeZone, true);
  return html`<li class="card person-card ${expired ? 'declined' : ''}" id="invite-${invite.id}">
<div class="card-head"><h3>${invite.name || invite.email}</h3><span class="badge ${expired ? 'declined' : 'pending'}">${expired ? 'Invito scaduto' : 'Invito in attesa'}</span></div>
<p class="meta">${invite.name ? html`<span>${invite.email}</span>` : ''}<span>${roleText(invite.role, invite.pr_code)}</span><span>invitato il ${when(invite.created_at)}</span></p>
<p class="change">${expired ? `Il link è scaduto il ${when(invite.expires_at)}.` : `Il link vale fino al ${when(invite.expires_at)}.`}</p>
<div class="actions">
<form method="post" action="${base}staff/invites/${invite.id}/resend">${tokenField(operator)}<button type="submit">Invia di nuovo${sr(invite.email)}</button></form>
<form method="post" action="${base}staff/invites/${invite.id}/cancel">${tokenField(operator)}<button type="submit" class="quiet">Annulla invito${sr(invite.email)}</button></form>
</div>
</li>`;
}

/**
 * A card for someone who already has access. The name serves as title with the e-mail below it;
 * without a name the e-mail becomes the title and is not repeated.
 */
function personCard(base: string, operator: Operator, timeZone: string, person: Person) {
  // Needed only on a manager's card, to tell the operator which one is theirs.
  const self = person.id === operator.customerId;
  const label = person.name || person.email;
  // Managers get a sentence instead of buttons, so this page offers no way to end their sessions
  // or remove them. For the others, removal sits inside a details element and takes a second
  // click; the warning about scans is added for door staff alone.
  const actions =
    person.role === 'manager'
      ? html`<p class="muted">${self ? 'Sei tu.' : ''} Un gestore si toglie dalla riga di comando del server.</p>`
      : html`<div class="actions">
<form method="post" action="${base}staff/${person.id}/sessions">${tokenField(operator)}<button type="submit" class="quiet">Termina sessioni${sr(label)}</button></form>
<details class="decline"><summary>Rimuovi${sr(label)}</summary>
<form method="post" action="${base}staff/${person.id}/remove">${tokenField(operator)}
<p>Togliere l'accesso a <strong>${person.email}</strong>? Le sue sessioni finiscono subito: non potrà più usare la console${person.role === 'door' ? ' né fare scansioni nell’app' : ''}.</p>
<button type="submit" class="danger">Sì, rimuovi${sr(label)}</button>
</form>
</details>
</div>`;
  // A missing date of addition leaves its span empty, while a missing last login is spelled out as
  // not known.
  return html`<li class="card person-card confirmed" id="person-${person.id}">
<div class="card-head"><h3>${label}</h3><span class="badge confirmed">Attivo</span></div>
<p class="meta">${person.name ? html`<span>${person.email}</span>` : ''}<span>${roleText(person.role, person.prCode)}</span></p>
<p class="meta change"><span>${person.addedAt ? `aggiunto il ${italianDate(person.addedAt, timeZone)}` : ''}</span><span>${person.lastLoginAt ? `ultimo accesso ${italianDate(person.lastLoginAt, timeZone, true)}` : 'ultimo accesso non noto'}</span></p>
${actions}
</li>`;
}

/**
 * Builds the invitation form from a form state, used both for a fresh form and for a refused one,
 * so the caller must pass a state in either case.
 */
function inviteForm(
  base: string,
  operator: Operator,
  form: InviteForm,
  prCodes: { id: number; code: string }[],
) {
  // Marks the radio button whose role matches the form state. As the three share one name, the
  // browser lets just one be chosen.
  const checked = (role: InviteRole) => (form.role === role ? html` checked` : '');
  // The id is turned into text before comparing, since the form state holds text: id 7 matches
  // '7', while a strict comparison of number and text would never match.
  const codes = prCodes.map(
    (pr) =>
      html`<option value="${pr.id}"${String(pr.id) === form.prId ? html` selected` : ''}>${pr.code}</option>`,
  );
  // Without PR codes the PR choice is disabled, its hint explains why and the code picker is left
  // out. The error is not tied to one field, so any error marks both name and e-mail as invalid.
  return html`<form method="post" action="${base}staff/invite" class="panel stack" id="invite-form">
${tokenField(operator)}
${formError(form.error)}
<div class="field"><label for="invite-name">Nome e cognome</label>
<input id="invite-name" name="name" type="text" required maxlength="100" autocomplete="off" value="${form.name}"${form.error ? html` aria-invalid="true"` : ''}></div>
<div class="field"><label for="invite-email">Email</label>
<input id="invite-email" name="email" type="email" required maxlength="254" autocomplete="off" value="${form.email}"${form.error ? html` aria-invalid="true"` : ''}></div>
<fieldset class="choices"><legend>Ruolo</legend>
<label class="check"><input type="radio" name="role" value="door"${checked('door')}> Personale all'ingresso</label>
<small class="hint">Stasera, Prenotazioni e Ingressi; fa le scansioni nell'app.</small>
<label class="check"><input type="radio" name="role" value="pr"${checked('pr')}${prCodes.length ? '' : html` disabled`}> PR</label>
<small class="hint" id="invite-pr-hint">${prCodes.length ? 'Vede solo il riepilogo del suo codice.' : 'Il locale non ha ancora codici PR.'}</small>
${
  prCodes.length
    ? html`<div class="field"><label for="invite-pr">Codice PR</label><select id="invite-pr" name="pr" aria-describedby="invite-pr-hint">${codes}</select></div>`
    : ''
}
<label class="check"><input type="radio" name="role" value="manager"${checked('manager')}> Gestore</label>
<small class="hint">Vede e cambia tutto, come te: clienti, offerte, personale e Registro.</small>
</fieldset>
<p class="hint">Arriva un'email con un link per scegliere la password: vale 48 ore e si usa una sola volta.</p>
<button type="submit">Invia invito</button>
</form>`;
}

/**
 * Personale: who has a console login at the venue, the invitations waiting, and the form that invites.
 * @example staffView({ base, operator, timeZone, people, invites, prCodes, form, now })
 */
export function staffView(parts: {
  base: string;
  operator: Operator;
  timeZone: string;
  people: Person[];
  invites: InviteRow[];
  prCodes: { id: number; code: string }[];
  form: InviteForm;
  done?: Done | undefined;
  /**
   * The moment against which invitations are judged expired; it must have the same text format as
   * their expiry.
   */
  now: string;
}): Markup {
  const { base, operator, timeZone } = parts;
  const done = parts.done
    ? parts.done.failed
      ? html`<p class="error" role="alert">${parts.done.text}</p>`
      : html`<p class="done" role="status">${parts.done.text}</p>`
    : '';
  // The form starts open after an error, or while nobody but managers has access. Waiting
  // invitations do not count: with one manager and two invitations pending, it still opens.
  return html`<h1>Personale</h1>
<p class="subtitle">Chi entra nella console di questo locale: i gestori, il personale all'ingresso e i PR.</p>
${done}
<details class="add"${parts.form.error || !parts.people.some((p) => p.role !== 'manager') ? html` open` : ''}><summary>Invita una persona</summary>
${inviteForm(base, operator, parts.form, parts.prCodes)}
</details>
${
  parts.invites.length
    ? html`<h2>Inviti</h2><ol class="cards people" aria-label="Inviti">${parts.invites.map((invite) => inviteCard(base, operator, timeZone, invite, parts.now))}</ol>`
    : ''
}
<h2>Con accesso</h2>
<ol class="cards people" aria-label="Persone con accesso">${parts.people.map((person) => personCard(base, operator, timeZone, person))}</ol>`;
}

/**
 * Uses the same constant as the password box's minimum length, so the hint and the browser's check
 * cannot drift apart.
 */
const hint = `Almeno ${minPasswordLength} caratteri.`;

/**
 * The page where an invited person sets their password, with the invitation's token in the form.
 * @example passwordView(base, { token, email, venueName, role: 'door', prCode: null })
 */
export function passwordView(
  base: string,
  invite: { token: string; email: string; venueName: string; role: InviteRole; prCode: string | null },
  error?: string,
): Markup {
  // The e-mail box has no name, so the browser does not submit it: the hidden token alone says
  // which invitation is being used. The box is there to be read and to give password managers a
  // username to store with the new password.
  return html`<section class="login">
<h1>Scegli la tua password</h1>
<p>Accesso alla console di <strong>${invite.venueName}</strong> ${invitedAs(invite.role, invite.prCode)}.</p>
${formError(error)}
<form method="post" action="${base}password" class="stack">
<input type="hidden" name="invite" value="${invite.token}">
<label for="email">Email</label>
<input id="email" type="email" autocomplete="username" value="${invite.email}" readonly>
<label for="password">Nuova password</label>
<small class="hint" id="password-hint">${hint}</small>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${minPasswordLength}" maxlength="200" aria-describedby="password-hint"${error ? html` aria-invalid="true"` : ''}>
<label for="again">Ripeti la password</label>
<input id="again" name="again" type="password" autocomplete="new-password" required maxlength="200">
<p class="hint">Se hai già un account nell'app con questa email, questa diventa la sua password.</p>
<button type="submit">Imposta la password</button>
</form>
</section>`;
}
