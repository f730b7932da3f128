import type { PushTarget } from '../../db/schema';
import { iconAddress } from '../../http/icon';
import { html, type Markup } from '../../http/markup';
import { calendarDay, clockTime, italianDate } from '../../lib/calendar';
import type { VenueMessageRow } from '../../push/queries';
import { quietHours } from '../../push/rules';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

export const maxTitle = 60;
export const maxBody = 240;

type VenueTarget = Exclude<PushTarget, 'customer'>;

/** The form as typed, shown again with its error when it is refused. */
export interface NotificationForm {
  title: string;
  body: string;
  target: VenueTarget | '';
  prId: string;
  when: 'now' | 'later';
  /** The datetime-local value, "yyyy-mm-ddThh:mm" on the venue's clock. */
  at: string;
  error?: string;
}

/**
 * Who a message of the venue is for, in words.
 * @example targetLabel('pr', 'PR2026') // 'I clienti del PR PR2026'
 */
export function targetLabel(target: VenueTarget | PushTarget, prCode = ''): string {
  if (target === 'tonight') return 'Chi ha una prenotazione per la serata';
  if (target === 'prs') return 'I clienti legati a un PR';
  if (target === 'pr') return `I clienti del PR ${prCode}`;
  return 'Tutti i clienti con le notifiche attive';
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

interface PageParts {
  base: string;
  operator: Operator;
  timeZone: string;
  budget: number;
  codes: { id: number; code: string }[];
  messages: VenueMessageRow[];
  now: Date;
}

const rules = (budget: number) =>
  html`<p class="hint">Ogni cliente riceve al massimo ${plural(budget, 'messaggio', 'messaggi')} del locale in 7 giorni: chi li ha già avuti resta escluso, gli altri lo ricevono. Gli avvisi automatici su prenotazioni, liste e pagamenti non contano. Tra le ${quietHours.from} e le ${quietHours.to} non parte nulla: un messaggio per quelle ore parte alle ${quietHours.to}.</p>`;

/** The fields of a form as hidden inputs, to send or edit what the preview shows. */
const hidden = (form: NotificationForm) =>
  html`<input type="hidden" name="title" value="${form.title}"><input type="hidden" name="body" value="${form.body}"><input type="hidden" name="target" value="${form.target}"><input type="hidden" name="pr" value="${form.prId}"><input type="hidden" name="when" value="${form.when}"><input type="hidden" name="at" value="${form.at}">`;

function writeForm(parts: PageParts, form: NotificationForm): Markup {
  const { base, operator, codes, timeZone, now } = parts;
  const invalid = form.error ? html` aria-invalid="true"` : '';
  const radio = (target: VenueTarget, label: string, hint: string) =>
    html`<label class="check"><input type="radio" name="target" value="${target}"${form.target === target ? html` checked` : ''}> ${label}</label><small class="hint">${hint}</small>`;
  const who =
    operator.role === 'pr'
      ? html`<p>I tuoi clienti: chi è legato al tuo codice PR e ha attivato le notifiche.</p><input type="hidden" name="target" value="pr">`
      : html`${radio('all', 'Tutti i clienti', 'Chi ha attivato le notifiche nell’app.')}
${radio('tonight', 'Chi ha prenotato per la serata', 'Le prenotazioni non rifiutate della serata in cui parte il messaggio.')}
${radio('prs', 'I clienti legati a un PR', 'Chi ha inserito un codice PR nell’app.')}
${
  codes.length
    ? html`${radio('pr', 'I clienti di un PR', 'Solo chi è legato al codice scelto qui sotto.')}
<div class="field"><label for="notify-pr">Codice PR</label><select id="notify-pr" name="pr"><option value="">Scegli…</option>${codes.map(
        (pr) =>
          html`<option value="${pr.id}"${String(pr.id) === form.prId ? html` selected` : ''}>${pr.code}</option>`,
      )}</select></div>`
    : ''
}`;
  const earliest = `${calendarDay(now, timeZone)}T${clockTime(now, timeZone)}`;
  return html`<form method="post" action="${base}notifications/preview" class="panel stack" id="notify-form">
${tokenField(operator)}
${formError(form.error)}
<div class="field"><label for="notify-title">Titolo</label>
<input id="notify-title" name="title" type="text" required maxlength="${maxTitle}" autocomplete="off" value="${form.title}"${invalid}></div>
<div class="field"><label for="notify-body">Testo</label>
<textarea id="notify-body" name="body" required maxlength="${maxBody}" rows="3"${invalid}>${form.body}</textarea>
<small class="hint">Al massimo ${maxTitle} caratteri il titolo, ${maxBody} il testo. Toccando la notifica si aprono le promozioni.</small></div>
<fieldset class="choices"><legend>A chi</legend>
${who}
</fieldset>
<fieldset class="choices"><legend>Quando</legend>
<label class="check"><input type="radio" name="when" value="now"${form.when === 'now' ? html` checked` : ''}> Adesso</label>
<label class="check"><input type="radio" name="when" value="later"${form.when === 'later' ? html` checked` : ''}> Più tardi</label>
<div class="field"><label for="notify-at">Giorno e ora</label><input id="notify-at" name="at" type="datetime-local" min="${earliest}" value="${form.at}"></div>
</fieldset>
${rules(parts.budget)}
<button type="submit">Anteprima</button>
</form>`;
}

const stateLabels = {
  scheduled: ['pending', 'Programmata'],
  sent: ['confirmed', 'Inviata'],
  cancelled: ['declined', 'Annullata'],
} as const;

function messageCard(parts: PageParts, message: VenueMessageRow): Markup {
  const { base, operator, timeZone } = parts;
  const [badge, label] = stateLabels[message.state];
  const when = italianDate(message.sent_at ?? message.send_at, timeZone, true);
  const by = `${message.fname} ${message.lname}`.trim() || message.email || 'un account rimosso';
  const phones = Number(message.phones);
  const delivered = Number(message.delivered);
  const failed = Number(message.failed);
  const waiting = phones - delivered - failed;
  const counts =
    message.state === 'sent'
      ? html`<p class="meta"><span>a ${plural(phones, 'telefono', 'telefoni')}</span><span class="mail sent">${plural(delivered, 'consegnata', 'consegnate')}</span>${failed ? html`<span class="mail failed">${plural(failed, 'non riuscita', 'non riuscite')}</span>` : ''}${waiting ? html`<span>${waiting} in corso</span>` : ''}</p>`
      : '';
  const held = message.held_back
    ? html`<p class="note">${plural(message.held_back, 'cliente escluso', 'clienti esclusi')} perché ${message.held_back === 1 ? 'aveva' : 'avevano'} già ricevuto ${plural(parts.budget, 'messaggio', 'messaggi')} in 7 giorni.</p>`
    : '';
  const cancel =
    message.state === 'scheduled'
      ? html`<div class="actions"><form method="post" action="${base}notifications/${message.id}/cancel">${tokenField(operator)}<button type="submit" class="quiet">Annulla invio<span class="sr-only"> di ${message.title}</span></button></form></div>`
      : '';
  return html`<li class="card ${badge}" id="message-${message.id}">
<div class="card-head"><h3>${message.title}</h3><span class="badge ${badge}">${label}</span></div>
<p>${message.body}</p>
<p class="meta"><span>${targetLabel(message.target, message.pr_code ?? '')}</span><span>${message.state === 'scheduled' ? `parte il ${when}` : message.state === 'sent' ? `partita il ${when}` : `era per il ${when}`}</span><span>di ${by}</span></p>
${counts}${held}${cancel}</li>`;
}

/**
 * Notifiche: the form that writes a message, then the messages sent and waiting, newest first.
 * @example notificationsView({ base, operator, timeZone, budget, codes, messages, now, form })
 */
export function notificationsView(
  parts: PageParts & {
    form: NotificationForm;
    done?: 'sent' | 'scheduled' | undefined;
    cancelError?: string;
  },
): Markup {
  const done =
    parts.done === 'sent'
      ? html`<p class="done" role="status">Notifica inviata: i telefoni la ricevono in pochi secondi.</p>`
      : parts.done === 'scheduled'
        ? html`<p class="done" role="status">Notifica programmata: parte all’ora indicata qui sotto.</p>`
        : '';
  const cards = parts.messages.map((message) => messageCard(parts, message));
  return html`<h1>Notifiche</h1>
<p class="subtitle">Un messaggio sui telefoni dei clienti che hanno attivato le notifiche nell’app.</p>
${done}
${writeForm(parts, parts.form)}
<h2>Messaggi</h2>
${formError(parts.cancelError)}
${cards.length ? html`<ol class="cards" aria-label="Messaggi, dal più recente">${cards}</ol>` : html`<p class="empty">Nessun messaggio finora.</p>`}`;
}

/**
 * The message as the phone will show it, whom and how many phones it reaches, and when: then send it, or
 * go back and change it.
 * @example previewView({ base, operator, timeZone, budget, form, phones: 12, customers: 10, heldBack: 1, … })
 */
export function previewView(parts: {
  base: string;
  operator: Operator;
  timeZone: string;
  budget: number;
  form: NotificationForm;
  label: string;
  asked: Date;
  sendAt: Date;
  phones: number;
  customers: number;
  heldBack: number;
  now: Date;
}): Markup {
  const { base, operator, form, timeZone } = parts;
  const later = parts.sendAt.getTime() > parts.now.getTime();
  const sendAt = italianDate(parts.sendAt.toISOString(), timeZone, true);
  const moved =
    parts.sendAt.getTime() !== parts.asked.getTime()
      ? html`<li>Tra le ${quietHours.from} e le ${quietHours.to} non si inviano notifiche: chiesta per le ${clockTime(parts.asked, timeZone)}, parte alle ${quietHours.to}.</li>`
      : '';
  const held = parts.heldBack
    ? html`<li>${plural(parts.heldBack, 'cliente resta escluso', 'clienti restano esclusi')}: ${parts.heldBack === 1 ? 'ha' : 'hanno'} già ricevuto ${plural(parts.budget, 'messaggio', 'messaggi')} del locale negli ultimi 7 giorni.</li>`
    : '';
  const button = later
    ? `Programma per il ${sendAt}`
    : `Invia a ${plural(parts.phones, 'telefono', 'telefoni')}`;
  return html`<h1>Anteprima della notifica</h1>
<div class="push-preview" role="img" aria-label="La notifica come appare sul telefono">
<img src="${iconAddress}" alt="" width="40" height="40">
<div><p class="push-app">${operator.venueName} <span>· ${later ? sendAt : 'adesso'}</span></p>
<p class="push-title">${form.title}</p><p class="push-body">${form.body}</p></div>
</div>
<ul class="push-facts">
<li><strong>A chi:</strong> ${parts.label}.</li>
<li><strong>Raggiunge ${plural(parts.phones, 'telefono', 'telefoni')}</strong> di ${plural(parts.customers, 'cliente', 'clienti')}${later ? ', contati adesso: all’invio si contano di nuovo' : ''}.</li>
${held}
<li><strong>Quando:</strong> ${later ? `il ${sendAt}` : 'adesso'}.</li>
${moved}
</ul>
<div class="actions">
<form method="post" action="${base}notifications">${tokenField(operator)}${hidden(form)}<button type="submit">${button}</button></form>
<form method="get" action="${base}notifications">${hidden(form)}<button type="submit" class="quiet">Modifica</button></form>
</div>`;
}
