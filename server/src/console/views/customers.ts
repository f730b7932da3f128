/*
 * Turns customer records already read elsewhere into the console's HTML, and into the plain object
 * a customer gets as their export. The list page takes rows; the customer page takes one
 * CustomerFile, derives its visits once with visitsOf and hands them to both the figures and the
 * visits table, so the two agree. The export follows a second path: customerExport reshapes the
 * same file under Italian keys, and customerDataView renders that object, not the file, so page
 * and JSON carry the same records. The code keeps no state, and changes leave the pages as POST
 * forms carrying the operator's token.
 */
import type { CustomerFile, CustomerListRow } from '../../customers/queries';
import { html, type Markup } from '../../http/markup';
import { dayToItalian, italianDate, nightDay } from '../../lib/calendar';
import { euros, italianMoney } from '../../lib/money';
import { itemsLine, totalCents } from '../../orders/items';
import { actionLabels } from '../changes';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';
import { breakableEmail } from './email';

/**
 * The keys are the stored mark values, and they also end the CSS class names `mark-…`, so renaming
 * one touches the styles as well. The labels are shared by the badge and the export.
 */
export const markLabels = { vip: 'VIP', unwelcome: 'Non gradito' } as const;

/**
 * Takes a loose string because callers pass a missing mark too. The two comparisons narrow it to
 * the keys of markLabels; anything else, null included, gives no badge.
 */
const markBadge = (mark: string | null | undefined) =>
  mark === 'vip' || mark === 'unwelcome'
    ? html`<span class="badge mark-${mark}">${markLabels[mark]}</span>`
    : '';

/**
 * With both names empty the template leaves a single space, which trim turns into '' so that the
 * e-mail takes over. With only one name filled, trim removes the stray space beside it.
 */
const fullName = (c: { fname: string; lname: string; email: string }) =>
  `${c.fname} ${c.lname}`.trim() || c.email;

/**
 * Keyed by the booking's status, which the page also uses as the badge's CSS class. The export
 * reads the same labels, so both word a state alike.
 */
const bookingStates = { pending: 'In attesa', confirmed: 'Confermata', declined: 'Rifiutata' } as const;

/** What the page says of the change just made, or of a form refused. */
export interface Said {
  text: string;
  /**
   * True shows the text as an alert, which screen readers announce at once; left out or false, it
   * is a status, announced when they are idle.
   */
  failed?: boolean;
}

const said = (message: Said | undefined) =>
  message
    ? message.failed
      ? html`<p class="error" role="alert">${message.text}</p>`
      : html`<p class="done" role="status">${message.text}</p>`
    : '';

/**
 * Clienti: the search by name, e-mail or telephone and the customers it finds (with no search, the marked
 * ones first, then the newest).
 * @example customersView({ base, timeZone, q: 'rossi', rows, more: false })
 */
export function customersView(parts: {
  /**
   * Joined straight to `customers` in links and form actions, so it has to bring its own final
   * slash: '/x/' gives '/x/customers/12'.
   */
  base: string;
  timeZone: string;
  /**
   * The search as typed, put back in the field. An empty one means no search, which changes both
   * the heading and the sentence shown when there are no rows.
   */
  q: string;
  rows: CustomerListRow[];
  /**
   * True when the search matched more than `rows` holds. The heading counts the rows given, so it
   * then adds "(i primi)" to say that the number is not the total.
   */
  more: boolean;
  message?: Said | undefined;
}): Markup {
  const { base, rows } = parts;
  // A customer without names reads "Senza nome" rather than their e-mail, which has a column of
  // its own. The data-label of a cell repeats its column's heading: change the two together.
  const lines = rows.map(
    (row) =>
      html`<tr${row.mark ? html` class="marked-${row.mark}"` : ''}><th scope="row" data-label="Cliente"><a href="${base}customers/${row.id}">${`${row.fname} ${row.lname}`.trim() || 'Senza nome'}</a> ${markBadge(row.mark)}</th><td data-label="Email" class="email">${breakableEmail(row.email)}</td><td data-label="Telefono">${row.tel ?? '—'}</td><td data-label="Registrato">${italianDate(row.created_at, parts.timeZone)}</td><td data-label="Ultimo accesso">${row.last_login_at ? italianDate(row.last_login_at, parts.timeZone, true) : '—'}</td></tr>`,
  );
  // A search with no result leaves this empty, which drops the h2 and lets the "Nessun cliente
  // per" line speak alone. One row gives "1 cliente trovato"; 50 rows with `more` set give "50
  // clienti trovati (i primi)".
  const heading = parts.q
    ? rows.length
      ? `${rows.length === 1 ? '1 cliente trovato' : `${rows.length} clienti trovati`}${parts.more ? ' (i primi)' : ''}`
      : ''
    : 'I segnati, poi i più recenti';
  // The search is a GET form, so its result has an address that can be reloaded or shared. The
  // table's wrapper takes tabindex 0 so that it can be focused and scrolled from the keyboard.
  return html`<h1>Clienti</h1>
<p class="subtitle">I clienti registrati che il locale conosce: visite, prenotazioni, acquisti, il loro PR e le note.</p>
${said(parts.message)}
<form method="get" action="${base}customers" class="filters" role="search" aria-label="Cerca un cliente">
<div class="field grow"><label for="q">Nome, email o telefono</label><input id="q" name="q" type="search" maxlength="100" value="${parts.q}" autocomplete="off"></div>
<button type="submit">Cerca</button>
</form>
${heading ? html`<h2>${heading}</h2>` : ''}
${
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="Clienti" tabindex="0"><table class="rows-as-cards customers"><thead><tr><th scope="col">Cliente</th><th scope="col">Email</th><th scope="col">Telefono</th><th scope="col">Registrato</th><th scope="col">Ultimo accesso</th></tr></thead><tbody>${lines}</tbody></table></div>`
    : html`<p class="empty">${parts.q ? `Nessun cliente per «${parts.q}».` : 'Ancora nessun cliente registrato.'}</p>`
}`;
}

/**
 * One way of coming in on one night, not one night: the same `night` can appear in several of
 * these.
 */
type Visit = { night: string; way: string; people: number };

/** The nights the customer came in, and how: by their booking, a PR's list, or an entry code at the door. */
export function visitsOf(file: CustomerFile, timeZone: string): Visit[] {
  // Nothing is merged across the three sources. A booking with 3 arrived and an entry code scanned
  // on the same night give two visits, of 3 people and of 1. Bookings and list entries nobody
  // arrived for are left out, as are scans that were refused or were not for entry. A scan has
  // just a moment, so nightDay places it on a night in the venue's time zone.
  const visits: Visit[] = [
    ...file.bookings
      .filter((b) => b.arrived > 0)
      .map((b) => ({ night: b.on_day ?? b.day, way: 'Prenotazione', people: b.arrived })),
    ...file.guests
      .filter((g) => g.arrived > 0)
      .map((g) => ({ night: g.day, way: `Lista di ${g.pr}`, people: g.arrived })),
    ...file.scans
      .filter((s) => s.ok === 1 && s.entry === 1)
      .map((s) => ({
        night: nightDay(new Date(s.created_at), timeZone),
        way: 'Codice d’ingresso',
        people: 1,
      })),
  ];
  // Newest night first. Comparing text works because days written yyyy-mm-dd sort as dates do.
  // Equal nights return 0 and keep the order above: booking, list, code. The array was built here,
  // so sorting in place leaves the file untouched.
  return visits.sort((a, b) => (a.night < b.night ? 1 : a.night > b.night ? -1 : 0));
}

/**
 * Counts list entries as well as bookings, although the figure is printed under "Prenotazioni".
 * The timestamp serves as the flag: null means not marked as missing.
 */
const noShows = (file: CustomerFile) =>
  file.bookings.filter((b) => b.no_show_at).length + file.guests.filter((g) => g.no_show_at).length;

/**
 * Rewrites text shaped exactly yyyy-mm-dd and passes any other through unchanged, so dayToItalian
 * is not handed a day in another form.
 */
const day = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? dayToItalian(text) : text);

function markForm(
  base: string,
  operator: Operator,
  file: CustomerFile,
  error: string | undefined,
  timeZone: string,
) {
  // No mark becomes '', the value of the "Nessun segno" choice, so that radio is the one checked
  // for an unmarked customer.
  const now = file.mark?.mark ?? '';
  // The empty value gets no `mark-` class, and the radio matching the stored mark starts checked.
  // The three share the name `mark`, so the form sends one of them.
  const choice = (value: string, label: string, hint: string) =>
    html`<label class="check mark-choice ${value ? `mark-${value}` : ''}"><input type="radio" name="mark" value="${value}"${now === value ? html` checked` : ''}> ${label}</label><small class="hint">${hint}</small>`;
  // Who set the mark may be null, which is shown as a removed account. An error, whatever it says,
  // is printed above the choices and flags the reason field as invalid.
  return html`<section class="panel mark-panel" aria-labelledby="mark-title">
<h2 id="mark-title">Segno</h2>
${
  file.mark
    ? html`<p class="mark-now mark-${file.mark.mark}">${markBadge(file.mark.mark)} <span>${file.mark.reason}</span></p><p class="muted">Messo da ${file.mark.set_by ?? 'un account rimosso'} il ${italianDate(file.mark.set_at, timeZone, true)}.</p>`
    : html`<p class="muted">Nessun segno: alla porta il suo codice mostra solo il nome.</p>`
}
<form method="post" action="${base}customers/${file.customer.id}/mark" class="stack">
${tokenField(operator)}
${formError(error)}
<fieldset class="choices"><legend>Alla porta</legend>
${choice('', 'Nessun segno', '')}
${choice('vip', 'VIP', 'La scansione dei suoi codici lo dice al personale.')}
${choice('unwelcome', 'Non gradito', 'La scansione dei suoi codici lo dice, con il motivo, in un colore suo.')}
</fieldset>
<div class="field"><label for="mark-reason">Motivo</label><input id="mark-reason" name="reason" type="text" maxlength="200" value="${file.mark?.reason ?? ''}"${error ? html` aria-invalid="true"` : ''}><small class="hint">Lo legge il personale alla porta: scrivilo breve e chiaro.</small></div>
<button type="submit">Salva il segno</button>
</form>
</section>`;
}

/**
 * Takes the visits from the caller instead of deriving them again, so the nights counted here are
 * those listed in the table below.
 */
function summary(file: CustomerFile, visits: Visit[]) {
  // Orders still to be paid stay out of both the number of purchases and the amount.
  const paid = file.orders.filter((o) => o.status === 'paid');
  // The sum stays in cents, as whole numbers, until italianMoney writes it: 1500 and 2050 make
  // 3550. With no paid order it starts and ends at 0.
  const spent = paid.reduce((sum, o) => sum + totalCents(o.items), 0);
  // Counts distinct nights, not visits: a booking and a code on one night plus a list on another
  // are three visits but 2 nights.
  const nights = new Set(visits.map((v) => v.night)).size;
  const stat = (label: string, value: string | number, small = '') =>
    html`<div class="stat"><dt>${label}</dt><dd>${String(value)}${small ? html`<small>${small}</small>` : ''}</dd></div>`;
  // `tied_at` is cut to its first ten characters, the yyyy-mm-dd part, because dayToItalian takes
  // a day and not a moment.
  return html`<dl class="stats customer-stats">
${stat('Serate venute', nights)}
${stat('Prenotazioni', file.bookings.length, `${noShows(file)} non presentato`)}
${stat('Acquisti pagati', paid.length, italianMoney(spent))}
${stat('Sconti', file.grants.length)}
${stat('PR', file.pr?.code ?? '—', file.pr ? `dal ${dayToItalian(file.pr.tied_at.slice(0, 10))}` : '')}
</dl>`;
}

/**
 * The rows come with their cells already built, so nothing here checks them against `heads`: both
 * must keep the same order and number of columns. Callers that skip the table when there are no
 * rows pass '' as `empty`.
 */
const tableOf = (label: string, heads: string[], rows: Markup[], empty: string) =>
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="${label}" tabindex="0"><table class="rows-as-cards"><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">${empty}</p>`;

/**
 * A customer's page: who they are, the manager's mark, their figures, visits, bookings (and no-shows),
 * purchases and codes, their PR, the notes, and their data on request (export and erasure).
 * @example customerView({ base, operator, timeZone, file, message })
 */
export function customerView(parts: {
  base: string;
  operator: Operator;
  timeZone: string;
  file: CustomerFile;
  message?: Said | undefined;
  /**
   * Kept apart from noteError because the page has two forms that can be refused: each message is
   * printed inside its own form and flags that form's field.
   */
  markError?: string | undefined;
  noteError?: string | undefined;
  /**
   * The text of a note that was refused, put back in the textarea so that it need not be typed
   * again.
   */
  note?: string | undefined;
}): Markup {
  const { base, operator, timeZone, file } = parts;
  const c = file.customer;
  const when = (iso: string | null) => (iso ? italianDate(iso, timeZone, true) : '—');
  // The telephones come from bookings and list entries, trimmed, with blanks dropped and repeats
  // removed by the Set. The comparison is on exact text, so one number written with and without
  // inner spaces shows twice.
  const tels = [...new Set([...file.bookings, ...file.guests].map((r) => r.tel.trim()).filter(Boolean))];
  const visits = visitsOf(file, timeZone);
  const visitRows = visits.map(
    (v) =>
      html`<tr><td data-label="Serata">${day(v.night)}</td><td data-label="Come">${v.way}</td><td data-label="Persone">${v.people}</td></tr>`,
  );
  // A no-show is tested before arrivals, so it wins in the door cell; with neither, the cell is a
  // dash. The day the booking was placed on, `on_day`, comes before the one in `day`.
  const bookingRows = file.bookings.map(
    (b) =>
      html`<tr${b.no_show_at ? html` class="no-show"` : ''}><td data-label="Giorno">${day(b.on_day ?? b.day)} ${b.time}</td><td data-label="Persone">${b.persons}</td><td data-label="Stato"><span class="badge ${b.status}">${bookingStates[b.status]}</span></td><td data-label="Alla porta">${b.no_show_at ? html`<span class="badge gone">Non presentato</span>` : b.arrived > 0 ? `${b.arrived} entrati` : '—'}</td><td data-label="Nota">${b.note || '—'}</td></tr>`,
  );
  // `guests` counts the companions without the customer, hence the + 1: "+3" with 2 arrived reads
  // "2 di 4 entrati".
  const listRows = file.guests.map(
    (g) =>
      html`<tr${g.no_show_at ? html` class="no-show"` : ''}><td data-label="Serata">${day(g.day)}</td><td data-label="PR">${g.pr}</td><td data-label="Ospiti">+${g.guests}</td><td data-label="Alla porta">${g.no_show_at ? html`<span class="badge gone">Non presentato</span>` : g.arrived > 0 ? `${g.arrived} di ${g.guests + 1} entrati` : '—'}</td></tr>`,
  );
  // Dated by payment, or by creation while unpaid. Any status other than 'paid' reads "Da pagare"
  // and hides the uses left. The code is cut to ten characters here, while the export gives it
  // whole.
  const orderRows = file.orders.map(
    (o) =>
      html`<tr><td data-label="Quando">${when(o.paid_at ?? o.created_at)}</td><td data-label="Articoli">${itemsLine(o.items)}</td><td data-label="Totale" class="amount">${italianMoney(totalCents(o.items))}</td><td data-label="Stato"><span class="badge ${o.status === 'paid' ? 'confirmed' : 'pending'}">${o.status === 'paid' ? 'Pagato' : 'Da pagare'}</span></td><td data-label="Codice"><code>${o.code.slice(0, 10)}…</code></td><td data-label="Usi rimasti">${o.status === 'paid' ? `${o.uses_left} di ${o.uses_total}` : '—'}</td></tr>`,
  );
  const grantRows = file.grants.map(
    (g) =>
      html`<tr><td data-label="Sconto">${g.name} <small class="muted">${g.percent}%</small></td><td data-label="Tipo"><span class="kind ${g.kind}">${g.kind === 'entry' ? 'Ingresso' : 'Consumazione'}</span></td><td data-label="Codice"><code>${g.code.slice(0, 10)}…</code></td><td data-label="Usi rimasti">${g.uses_left} di ${g.uses_total}</td><td data-label="Scade">${dayToItalian(g.expires_on)}</td></tr>`,
  );
  // Every note has a removal form of its own, with the ids of both customer and note in the
  // address, so the button needs no field to say which one goes.
  const notes = file.notes.map(
    (n) =>
      html`<li class="card note-card"><p>${n.text}</p><p class="meta"><span>${n.added_by ?? 'un account rimosso'}</span><span>${when(n.created_at)}</span></p>
<form method="post" action="${base}customers/${c.id}/notes/${n.id}/remove">${tokenField(operator)}<button type="submit" class="quiet">Togli la nota</button></form></li>`,
  );
  // "In lista" and "Sconti" vanish with their headings when empty, whereas the other sections stay
  // and say that there is nothing. The erasure form sits in a closed details element, so its
  // button takes a deliberate second step to reach.
  return html`<p class="back"><a href="${base}customers">‹ Clienti</a></p>
<div class="title-row customer-title"><h1>${fullName(c)}</h1>${markBadge(file.mark?.mark)}</div>
<p class="meta customer-meta"><span>${breakableEmail(c.email)}</span>${tels.map((t) => html`<span>${t}</span>`)}<span>registrato il ${italianDate(c.created_at, timeZone)}</span><span>ultimo accesso ${when(c.last_login_at)}</span></p>
${said(parts.message)}
<div class="customer-top">
${markForm(base, operator, file, parts.markError, timeZone)}
<section class="panel" aria-labelledby="figures-title"><h2 id="figures-title">In sintesi</h2>${summary(file, visits)}</section>
</div>
<h2>Visite</h2>
${tableOf('Visite', ['Serata', 'Come', 'Persone'], visitRows, 'Nessuna visita registrata alla porta.')}
<h2>Prenotazioni</h2>
${tableOf('Prenotazioni', ['Giorno', 'Persone', 'Stato', 'Alla porta', 'Nota'], bookingRows, 'Nessuna prenotazione con la sua email.')}
${listRows.length ? html`<h3>In lista</h3>${tableOf('In lista', ['Serata', 'PR', 'Ospiti', 'Alla porta'], listRows, '')}` : ''}
<h2>Acquisti e codici</h2>
${tableOf('Acquisti', ['Quando', 'Articoli', 'Totale', 'Stato', 'Codice', 'Usi rimasti'], orderRows, 'Nessun acquisto.')}
${grantRows.length ? html`<h3>Sconti</h3>${tableOf('Sconti', ['Sconto', 'Tipo', 'Codice', 'Usi rimasti', 'Scade'], grantRows, '')}` : ''}
<h2>Note</h2>
${notes.length ? html`<ol class="cards notes" aria-label="Note">${notes}</ol>` : html`<p class="empty">Nessuna nota.</p>`}
<form method="post" action="${base}customers/${c.id}/notes" class="panel stack note-form">
${tokenField(operator)}
${formError(parts.noteError)}
<label for="note">Nuova nota</label>
<textarea id="note" name="note" rows="3" maxlength="1000" required${parts.noteError ? html` aria-invalid="true"` : ''}>${parts.note ?? ''}</textarea>
<button type="submit">Aggiungi la nota</button>
</form>
<h2>I suoi dati</h2>
<section class="panel data-panel">
<p>Su richiesta del cliente: tutto ciò che il locale tiene su di lui, o la cancellazione dei suoi dati personali. Entrambe finiscono nel Registro.</p>
<p class="actions"><a class="button" href="${base}customers/${c.id}/data">Vedi tutti i dati</a> <a class="button quiet" href="${base}customers/${c.id}/data.json" download>Scarica i dati (JSON)</a></p>
<details class="decline"><summary>Cancella i dati personali</summary>
<form method="post" action="${base}customers/${c.id}/erase">${tokenField(operator)}
<p>Cancellare i dati di <strong>${fullName(c)}</strong>? Nome, email, telefono, data di nascita, note, segno e accesso all'app spariscono da ogni registro del locale e non si recuperano. Restano solo i conteggi anonimi delle serate passate (prenotazioni, ingressi, incassi).</p>
<button type="submit" class="danger">Sì, cancella i dati</button>
</form>
</details>
</section>`;
}

type Values = Record<string, unknown>;
/**
 * A value may itself be an object: the log's entries carry their before and after this way, and
 * shown writes them on one line.
 */
type Row = Record<string, string | number | null | Values>;

/** A log entry's values before or after, as an object; null when it had none. */
const valuesOf = (json: string): Values | null => {
  // Has to come before the parse: JSON.parse throws on an empty string, and the catch would then
  // report a value where there was none.
  if (!json) return null;
  try {
    // The cast checks nothing: the text '5' comes back as the number 5. The readable page copes,
    // since shown accepts any type.
    return JSON.parse(json) as Values;
  } catch {
    // Text that is not JSON is kept whole under a key of its own, so one odd log entry neither
    // stops the export nor drops out of it.
    return { valori: json };
  }
};

/**
 * Everything the venue holds about the customer, as the export gives it: plain values under Italian names,
 * the same for the JSON file and the readable page.
 * @example JSON.stringify(customerExport(file, 'Vellmora', now))
 */
export function customerExport(file: CustomerFile, venueName: string, at: string) {
  const c = file.customer;
  // A missing mark or PR is null, while a list without records is an empty array; customerDataView
  // tells the two kinds apart. The password's entry is a sentence, not the hash. Totals go from
  // cents through euros, and a log action without a label falls back to its raw name. A new key
  // here will not compile until sectionTitles has a title for it.
  return {
    locale: venueName,
    esportato_il: at,
    account: {
      id: c.id,
      email: c.email,
      nome: c.fname,
      cognome: c.lname,
      data_di_nascita: c.birth_date,
      sesso: c.sex,
      registrato_il: c.created_at,
      ultimo_accesso: c.last_login_at,
      password: 'non esportata: il locale ne tiene solo un’impronta (hash)',
    },
    segno: file.mark
      ? {
          segno: markLabels[file.mark.mark],
          motivo: file.mark.reason,
          messo_da: file.mark.set_by,
          il: file.mark.set_at,
        }
      : null,
    pr: file.pr ? { codice: file.pr.code, legato_il: file.pr.tied_at } : null,
    note: file.notes.map((n): Row => ({ nota: n.text, di: n.added_by, il: n.created_at })),
    prenotazioni: file.bookings.map(
      (b): Row => ({
        id: b.id,
        giorno: b.on_day ?? b.day,
        ora: b.time,
        persone: b.persons,
        nome: b.name,
        email: b.email,
        telefono: b.tel,
        nota: b.note,
        stato: bookingStates[b.status],
        motivo: b.status_reason,
        entrati: b.arrived,
        non_presentato_il: b.no_show_at,
        chiesta_il: b.created_at,
      }),
    ),
    liste: file.guests.map(
      (g): Row => ({
        id: g.id,
        serata: g.day,
        nome: g.name,
        ospiti: g.guests,
        telefono: g.tel,
        email: g.email,
        pr: g.pr,
        entrati: g.arrived,
        non_presentato_il: g.no_show_at,
        aggiunto_il: g.created_at,
      }),
    ),
    ordini: file.orders.map(
      (o): Row => ({
        id: o.id,
        codice: o.code,
        articoli: itemsLine(o.items),
        totale_euro: euros(totalCents(o.items)),
        stato: o.status === 'paid' ? 'Pagato' : 'Da pagare',
        usi_rimasti: o.uses_left,
        usi_totali: o.uses_total,
        pagamento: o.provider,
        pr: o.pr,
        creato_il: o.created_at,
        pagato_il: o.paid_at,
      }),
    ),
    sconti: file.grants.map(
      (g): Row => ({
        id: g.id,
        codice: g.code,
        sconto: g.name,
        percentuale: g.percent,
        tipo: g.kind === 'entry' ? 'Ingresso' : 'Consumazione',
        usi_rimasti: g.uses_left,
        usi_totali: g.uses_total,
        scade: g.expires_on,
        dato_il: g.created_at,
      }),
    ),
    usi_al_banco: file.uses.map(
      (u): Row => ({
        codice: u.code,
        di: u.kind === 'order' ? 'acquisto' : 'sconto',
        usi_rimasti: u.uses_left,
        personale: u.staff,
        il: u.created_at,
      }),
    ),
    scansioni: file.scans.map(
      (s): Row => ({
        codice: s.code,
        esito: s.ok ? 'usato' : 'rifiutato',
        ingresso: s.entry === 1 ? 'sì' : 'no',
        messaggio: s.message,
        personale: s.staff,
        il: s.created_at,
      }),
    ),
    ingressi_alla_porta: file.arrivals.map(
      (e): Row => ({
        serata: e.day,
        per: e.kind === 'booking' ? `prenotazione ${e.ref_id}` : `lista ${e.ref_id}`,
        persone: e.people,
        il: e.created_at,
      }),
    ),
    sessioni_app: file.sessions.map((s): Row => ({ iniziata_il: s.created_at, scade_il: s.expires_at })),
    registro: file.log.map(
      (l): Row => ({
        modifica: actionLabels[l.action] ?? l.action,
        oggetto: l.subject,
        prima: valuesOf(l.before),
        dopo: valuesOf(l.after),
        di: l.command ? `riga di comando: ${l.command}` : l.who,
        il: l.created_at,
      }),
    ),
  };
}

/**
 * Taken from what customerExport returns, so the titles and the readable page follow its shape
 * without a second declaration.
 */
type Export = ReturnType<typeof customerExport>;

/**
 * The order of these keys is the order of the sections on the readable page, whatever order
 * customerExport builds them in.
 */
const sectionTitles: Record<keyof Export, string> = {
  locale: 'Locale',
  esportato_il: 'Esportato il',
  account: 'Account',
  segno: 'Segno',
  pr: 'PR',
  note: 'Note',
  prenotazioni: 'Prenotazioni',
  liste: 'Nelle liste dei PR',
  ordini: 'Ordini',
  sconti: 'Sconti',
  usi_al_banco: 'Usi al banco',
  scansioni: 'Scansioni dei suoi codici',
  ingressi_alla_porta: 'Ingressi alla porta',
  sessioni_app: "Sessioni nell'app",
  registro: 'Nel Registro',
};

const label = (key: string) => {
  // The g flag matters for keys with several underscores: 'data_di_nascita' becomes 'Data di
  // nascita', not 'Data di_nascita'.
  const words = key.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
};

/** A value as a person reads it: moments in the venue's time, nothing as a dash. */
function shown(value: unknown, timeZone: string): string {
  // Names the three empty values one by one instead of testing for falsy, so that 0 survives: a
  // booking nobody arrived for reads "0", not a dash.
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'object') {
    // Empty fields of a nested object are dropped rather than shown as dashes, and an object left
    // with none becomes a single dash.
    const pairs = Object.entries(value as Values).filter(([, v]) => v !== null && v !== '');
    // Calls itself for the inner values, so their dates are formatted too: { mark: 'vip', reason:
    // '' } reads "mark: vip". The inner keys stay as stored, without passing through label.
    return pairs.length ? pairs.map(([k, v]) => `${k}: ${shown(v, timeZone)}`).join('; ') : '—';
  }
  // Left open at the end so that seconds, fractions and a zone may follow the minutes. A bare hour
  // such as a booking's time matches neither pattern and is printed as it is.
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value))
    return italianDate(value, timeZone, true);
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return dayToItalian(value);
  return String(value);
}

/**
 * The readable page of everything the venue holds about the customer: the export's every section, a card
 * for each of a list's records; it prints as it reads.
 * @example customerDataView({ base, timeZone, id, data })
 */
export function customerDataView(parts: {
  base: string;
  timeZone: string;
  id: number;
  data: Export;
}): Markup {
  const { data, timeZone } = parts;
  const record = (values: Record<string, unknown>) =>
    html`<dl class="values record">${Object.entries(values).map(([k, v]) => html`<dt>${label(k)}</dt><dd>${shown(v, timeZone)}</dd>`)}</dl>`;
  // Object.keys is typed as plain strings, hence the cast. The two keys filtered out are not
  // records: they appear in the subtitle instead.
  const sections = (Object.keys(sectionTitles) as (keyof Export)[])
    .filter((key) => key !== 'locale' && key !== 'esportato_il')
    .map((key) => {
      const value = data[key];
      const title = sectionTitles[key];
      // Separates lists of records, which get a count and a card for each row, from single
      // objects, which get one list of values.
      if (Array.isArray(value)) {
        const rows = value as Row[];
        return html`<section class="data-section"><h2>${title} <small class="muted">${String(rows.length)}</small></h2>${
          rows.length
            ? html`<ol class="records" aria-label="${title}">${rows.map((row) => html`<li>${record(row)}</li>`)}</ol>`
            : html`<p class="empty">Nessun dato.</p>`
        }</section>`;
      }
      // The `value &&` is needed because typeof null is 'object': without it a customer with no
      // mark or PR would reach Object.entries(null), which throws.
      return html`<section class="data-section"><h2>${title}</h2>${value && typeof value === 'object' ? record(value as Record<string, unknown>) : html`<p class="empty">Nessun dato.</p>`}</section>`;
    });
  // The name falls back to the e-mail as in fullName, but reads the export's Italian keys. The
  // links carry `no-print` since they mean nothing on paper.
  return html`<p class="back no-print"><a href="${parts.base}customers/${parts.id}">‹ Torna al cliente</a></p>
<h1>I dati di ${`${data.account.nome} ${data.account.cognome}`.trim() || data.account.email}</h1>
<p class="subtitle">Tutto ciò che ${data.locale} tiene su questo cliente, al ${shown(data.esportato_il, timeZone)}. <a class="no-print" href="${parts.base}customers/${parts.id}/data.json" download>Scarica in JSON</a></p>
${sections}`;
}
