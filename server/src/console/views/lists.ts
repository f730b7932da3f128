/*
 * Renders the guest-list page of one night. The caller supplies the names, the rules and any
 * refused input; nothing is stored here, and the clock is read just to tell whether the list has
 * closed. `listsView` first finds duplicate names and builds the rows, then puts together the
 * rules line, the add form and, when `codes` is present, the manager's forms. A night before
 * `today` loses the add form and the removal buttons.
 */
import { html, type Markup } from '../../http/markup';
import { addDays, longDay } from '../../lib/calendar';
import { clockTime } from '../days';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

interface ListName {
  id: number;
  day: string;
  name: string;
  /**
   * Two rows with an equal key are marked as the same name, whatever `name` itself says.
   */
  name_key: string;
  guests: number;
  tel: string;
  email: string;
  arrived: number;
  no_show_at: string | null;
  mail_state: string | null;
  pr: string;
}

/** What was typed in the add form, shown again when it was refused. */
export interface AddForm {
  name: string;
  guests: string;
  tel: string;
  email: string;
  /**
   * The chosen code's id as text, matched against `String(code.id)` to select it again.
   */
  pr: string;
}

interface ListsParts {
  base: string;
  operator: Operator;
  timeZone: string;
  /**
   * Compared with `today` as text, so both have to be year-month-day, the form the date input
   * needs too.
   */
  day: string;
  today: string;
  /** The night's rules: when its lists close, and each PR's quota. */
  closeAt: string | null;
  /**
   * Null means no limit, while 0 is a limit like any other and is shown as one.
   */
  quota: number | null;
  /** The PR's own names on the night (a PR's page). */
  ownCount: number;
  names: ListName[];
  /** A manager's: the venue's PR codes and its capacity. */
  codes: { id: number; code: string }[] | undefined;
  capacity: number | null;
  maxGuests: number;
  form: AddForm;
  done?: string | undefined;
  error?: string | undefined;
  rulesError?: string | undefined;
  capacityError?: string | undefined;
}

/**
 * With `guests` 3 the party is 4: 2 arrived reads "2 di 4 entrati", 4 reads "Entrato". Arrivals
 * are tested before `no_show_at`, so a party that came even in part isn't shown as absent.
 */
function stateOf(name: ListName) {
  const party = name.guests + 1;
  if (name.arrived >= party) return html`<span class="badge in">Entrato</span>`;
  if (name.arrived > 0) return html`<span class="badge part">${name.arrived} di ${party} entrati</span>`;
  if (name.no_show_at) return html`<span class="badge gone">Non presentato</span>`;
  return html`<span class="badge wait">Atteso</span>`;
}

function rulesLine(parts: ListsParts): Markup {
  // Compares text: `toISOString` gives UTC with a fixed width, so text order is time order as long
  // as `closeAt` has the same form. The closing instant itself counts as closed. This changes the
  // wording alone; whether the add form appears depends on the day.
  const closed = parts.closeAt !== null && new Date().toISOString() >= parts.closeAt;
  const close = parts.closeAt
    ? closed
      ? html`<strong>Lista chiusa</strong> dalle ${clockTime(parts.closeAt, parts.timeZone)}`
      : html`La lista chiude alle <strong>${clockTime(parts.closeAt, parts.timeZone)}</strong>`
    : html`La lista è aperta`;
  const quota =
    parts.quota === null
      ? ' · nessun limite di nomi per PR'
      : parts.codes
        ? ` · al massimo ${parts.quota} nomi per PR`
        : ` · ${parts.ownCount} di ${parts.quota} nomi tuoi`;
  return html`<p class="summary" id="list-rules">${close}${quota}</p>`;
}

function addForm(parts: ListsParts): Markup {
  const { base, operator, form } = parts;
  // Without `codes` the form posts no `pr` field, so the handler can't count on one.
  const prPicker = parts.codes
    ? html`<div class="field"><label for="pr">PR</label><select id="pr" name="pr" required>${parts.codes.map((code) => html`<option value="${code.id}"${String(code.id) === form.pr ? html` selected` : ''}>${code.code}</option>`)}</select></div>`
    : '';
  return html`<section class="panel" aria-labelledby="add-title">
<h2 id="add-title">Aggiungi un nome</h2>
${formError(parts.error)}
<form method="post" action="${base}lists/add" class="inline-form">${tokenField(operator)}
<input type="hidden" name="day" value="${parts.day}">
<div class="field grow"><label for="name">Nome e cognome</label><input id="name" name="name" required maxlength="100" autocomplete="off" value="${form.name}"${parts.error ? html` aria-invalid="true"` : ''}></div>
<div class="field"><label for="guests">Ospiti con lui o lei</label><input id="guests" name="guests" type="number" inputmode="numeric" min="0" max="${parts.maxGuests}" value="${form.guests || '0'}"></div>
<div class="field"><label for="tel">Telefono (facoltativo)</label><input id="tel" name="tel" type="tel" maxlength="40" value="${form.tel}"></div>
<div class="field"><label for="email">Email (facoltativa: riceve il suo codice QR)</label><input id="email" name="email" type="email" maxlength="254" value="${form.email}"></div>
${prPicker}
<button type="submit">Aggiungi in lista</button>
</form>
</section>`;
}

function managerForms(parts: ListsParts): Markup {
  const { base, operator } = parts;
  // A time input takes a 24-hour "HH:MM" value and shows nothing for another form, so this leans
  // on what `clockTime` returns. With no closing time the field starts empty.
  const close = parts.closeAt ? clockTime(parts.closeAt, parts.timeZone) : '';
  // Each form has its own error, so a refusal shows next to the fields it concerns. `?? ''` keeps
  // a quota of 0 visible; with `||` it would show empty, which the label says means no limit.
  return html`<section class="panel" aria-labelledby="rules-title">
<h2 id="rules-title">Regole della serata</h2>
${formError(parts.rulesError)}
<form method="post" action="${base}lists/rules" class="inline-form">${tokenField(operator)}
<input type="hidden" name="day" value="${parts.day}">
<div class="field"><label for="close">Le liste chiudono alle</label><input id="close" name="close" type="time" value="${close}"></div>
<div class="field"><label for="quota">Nomi per PR (vuoto: nessun limite)</label><input id="quota" name="quota" type="number" inputmode="numeric" min="0" max="10000" value="${parts.quota ?? ''}"></div>
<button type="submit">Salva le regole</button>
</form>
<p class="hint">Un orario prima delle 6 è della notte dopo la mezzanotte. Lascia vuoto l’orario per non chiudere le liste.</p>
</section>
<section class="panel" aria-labelledby="capacity-title">
<h2 id="capacity-title">Capienza del locale</h2>
${formError(parts.capacityError)}
<form method="post" action="${base}lists/capacity" class="inline-form">${tokenField(operator)}
<input type="hidden" name="day" value="${parts.day}">
<div class="field"><label for="capacity">Persone dentro al massimo (vuoto: nessun limite)</label><input id="capacity" name="capacity" type="number" inputmode="numeric" min="1" max="100000" value="${parts.capacity ?? ''}"></div>
<button type="submit">Salva la capienza</button>
</form>
<p class="hint">Al 90 % la porta avvisa; alla capienza serve la conferma di un gestore per far entrare.</p>
</section>`;
}

/**
 * Liste: a night's guest list (a PR's own names, or every PR's for the manager), its rules, the form that
 * adds a name, and for the manager the night's rules and the venue's capacity.
 * @example listsView({ base, operator, timeZone, day, today, closeAt: null, quota: null, ownCount: 0, names, codes, capacity, maxGuests, form })
 */
export function listsView(parts: ListsParts): Markup {
  const { base, operator, names } = parts;
  const manager = parts.codes !== undefined;
  const twins = new Set<string>();
  const seen = new Set<string>();
  // The first time a key comes up it goes into `seen`, later times into `twins`. Keys a, b, a
  // leave `twins` with a, and since the rows are built after the loop, both a rows get the badge.
  for (const name of names) (seen.has(name.name_key) ? twins : seen).add(name.name_key);
  const dayLink = (day: string, label: string, rel?: string) =>
    html`<a href="${base}lists?day=${day}"${rel ? html` rel="${rel}"` : ''}>${label}</a>`;
  const past = parts.day < parts.today;
  const rows = names.map((name) => {
    // Offered while nobody of the party has come in; a single arrival takes the button away, as
    // does a past night.
    const remove =
      name.arrived === 0 && !past
        ? html`<form method="post" action="${base}lists/${name.id}/remove">${tokenField(operator)}<button type="submit" class="quiet">Togli</button></form>`
        : '';
    const mail =
      name.mail_state === 'sent'
        ? ' · codice inviato'
        : name.mail_state === 'failed'
          ? ' · email non inviata'
          : '';
    // `filter(Boolean)` drops an empty phone or e-mail, so no stray dot is left, and a dash stands
    // in when both are empty. The PR cell appears under the same test as its heading below; the
    // two must change together.
    return html`<tr id="name-${name.id}"><th scope="row">${name.name}${twins.has(name.name_key) ? html` <span class="badge twin">Nome doppio</span>` : ''}</th><td data-label="Ospiti">${name.guests ? `+${name.guests}` : '—'}</td><td data-label="Contatto" class="email">${[name.tel, name.email].filter(Boolean).join(' · ') || '—'}${mail}</td>${manager ? html`<td data-label="PR">${name.pr}</td>` : ''}<td data-label="Stato">${stateOf(name)}</td><td>${remove}</td></tr>`;
  });
  // Counts people, not names, adding the named person to their guests: guests of 2 and 0 make 3 +
  // 1 = 4.
  const people = names.reduce((sum, name) => sum + name.guests + 1, 0);
  // The manager's forms depend on the role alone, so they stay on a past night too, unlike the add
  // form.
  return html`<h1>${manager ? 'Liste' : 'La tua lista'}</h1>
<form method="get" action="${base}lists" class="filters" aria-label="Serata">
<div class="field"><label for="day">Serata</label><input id="day" name="day" type="date" value="${parts.day}"></div>
<button type="submit">Mostra</button>
</form>
<nav class="days" aria-label="Altre serate">${dayLink(addDays(parts.day, -1), '‹ Serata prima', 'prev')}${dayLink(parts.today, 'Stasera')}${dayLink(addDays(parts.day, 1), 'Serata dopo ›', 'next')}</nav>
<h2>${longDay(parts.day)}${parts.day === parts.today ? ' · stasera' : ''}</h2>
${rulesLine(parts)}
${parts.done ? html`<p class="done" role="status">${parts.done}</p>` : ''}
${past ? html`<p class="notice">Serata passata: la lista si può solo guardare.</p>` : addForm(parts)}
<h2>${names.length === 1 ? '1 nome' : `${names.length} nomi`} · ${people} ${people === 1 ? 'persona' : 'persone'}</h2>
${
  names.length
    ? html`<div class="table-wrap" role="region" aria-label="Nomi in lista" tabindex="0"><table class="rows-as-cards"><thead><tr><th scope="col">Nome</th><th scope="col">Ospiti</th><th scope="col">Contatto</th>${manager ? html`<th scope="col">PR</th>` : ''}<th scope="col">Stato</th><th scope="col"><span class="sr-only">Azioni</span></th></tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">Nessun nome in lista per questa serata.</p>`
}
${manager ? managerForms(parts) : ''}`;
}
