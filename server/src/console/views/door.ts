/*
 * Builds the door page and its parts from one DoorParts object, which doorView hands down to the
 * helpers. Entries and exits are forms to `door/move`, told apart by the hidden field `what`,
 * while taking one back posts to `door/undo`. When the caller sets `confirm`, the page repeats
 * that move in a box whose form adds `past` and, for an operator who is not a manager, a manager's
 * login. The current search travels with each of these forms.
 */
import type { ExpectedRow } from '../../door/queries';
import { html, type Markup } from '../../http/markup';
import type { OfflineConflict } from '../../scan/queries';
import { clockTime } from '../days';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';
import { conflictCards, conflictsHint } from './conflicts';

/** The night's count as the door shows it. */
export interface DoorCount {
  inside: number;
  /**
   * Null means no capacity is set: the panel then drops the "su", the meter and the warnings.
   */
  capacity: number | null;
  peak: number;
  peakAt: string | null;
  arrivals: { booking: number; guest: number; code: number; walk_in: number };
  outs: number;
  expected: number;
  /**
   * How many of `expected` have come in, printed as "entrati su".
   */
  expectedIn: number;
}

/** A door event the page lists, with whether this operator may take it back now. */
export interface ShownEvent {
  id: number;
  /**
   * Selects the label in eventLabels; 'out' is the one kind that takes a person off the count.
   */
  kind: 'booking' | 'guest' | 'code' | 'walk_in' | 'out';
  people: number;
  created_at: string;
  undone_at: string | null;
  staff: string;
  name: string | null;
  /**
   * Decided by the caller. The page still hides the button once `undone_at` is set.
   */
  undoable: boolean;
  /**
   * True adds "oltre la capienza" beside the staff's name.
   */
  past: boolean;
}

/** A move the door asked for and the server refused for the capacity: asked again with a manager's yes. */
export interface PendingMove {
  /**
   * This and the next two go back into hidden fields just as they came, which is why even the
   * number of people is text.
   */
  what: string;
  id: string;
  people: string;
  /**
   * Opens the sentence in the confirmation box, before ": per farlo entrare", so it should read as
   * a name or a short phrase.
   */
  label: string;
  /** Why the manager's login given was not taken. */
  problem?: string | undefined;
}

interface DoorParts {
  base: string;
  operator: Operator;
  timeZone: string;
  version: string;
  q: string;
  count: DoorCount;
  rows: ExpectedRow[];
  more: boolean;
  events: ShownEvent[];
  /** Tonight's scans made offline that clashed with another use of their code. */
  conflicts: OfflineConflict[];
  /** What the last move did, or why it was refused. */
  done?: string | undefined;
  error?: string | undefined;
  confirm?: PendingMove | undefined;
}

/** Share of the capacity at which the door is warned. */
const warnAt = 0.9;

/**
 * How full the venue is, as a level the page colours: none set, fine, nearly full, full.
 * @example fullness(410, 450) // 'near'
 */
function fullness(inside: number, capacity: number | null): 'none' | 'ok' | 'near' | 'full' {
  // Must come first: JavaScript compares null as 0, so without this line `inside >= capacity`
  // would hold and a venue with no capacity would read as full.
  if (capacity === null) return 'none';
  if (inside >= capacity) return 'full';
  // With a capacity of 450 the threshold is 405: 404 is 'ok', 405 to 449 are 'near', and 450 has
  // already returned 'full'.
  return inside >= capacity * warnAt ? 'near' : 'ok';
}

/**
 * The count line every door page shows: inside now (of the capacity), and the warning near or at it.
 * @example countPanel(count, 'Europe/Rome')
 */
export function countPanel(count: DoorCount, timeZone: string, id = 'door-count'): Markup {
  const level = fullness(count.inside, count.capacity);
  // The truthy test covers a capacity of 0 as well as null, avoiding a division by zero. 410 of
  // 450 gives 91.
  const percent = count.capacity ? Math.round((count.inside / count.capacity) * 100) : 0;
  const warning =
    level === 'full'
      ? html`<p class="capacity full" role="alert"><strong>Capienza raggiunta</strong>: per far entrare qualcuno serve la conferma di un gestore.</p>`
      : level === 'near'
        ? html`<p class="capacity near" role="status"><strong>Quasi pieno</strong>: ${percent} % della capienza.</p>`
        : '';
  // The level doubles as the section's CSS class. For a capacity of 450 the meter's low is 405 and
  // its high 449; with the optimum at 0, browsers treat a higher value as worse. The value is
  // capped at the capacity because people let in past it would overrun the meter, while the figure
  // above still shows the real number. Math.max keeps `high` from going negative when the capacity
  // is 0.
  return html`<section class="count ${level}" id="${id}" data-live-part aria-label="Persone dentro">
<p class="inside"><span class="figure" data-inside="${count.inside}">${count.inside}</span>${count.capacity !== null ? html`<span class="of">su ${count.capacity}</span>` : ''}<span class="what">dentro ora</span></p>
${count.capacity !== null ? html`<meter min="0" max="${count.capacity}" low="${Math.floor(count.capacity * warnAt)}" high="${Math.max(count.capacity - 1, 0)}" optimum="0" value="${Math.min(count.inside, count.capacity)}" aria-label="Capienza usata">${percent} %</meter>` : ''}
${warning}
<p class="peak">Picco ${count.peak}${count.peakAt ? ` alle ${clockTime(count.peakAt, timeZone)}` : ''} · Uscite ${count.outs} · Attesi: ${count.expectedIn} entrati su ${count.expected}</p>
</section>`;
}

/**
 * The order decides: whoever has arrived, even in part, is shown as such before the no-show flag
 * is looked at. A party of 4 with 2 in reads "2 di 4 entrati".
 */
const stateOf = (row: ExpectedRow) => {
  if (row.arrived >= row.party) return { css: 'in', label: 'Entrato' };
  if (row.arrived > 0) return { css: 'part', label: `${row.arrived} di ${row.party} entrati` };
  if (row.noShow) return { css: 'gone', label: 'Non presentato' };
  return { css: 'wait', label: 'Atteso' };
};

/**
 * The hidden `q` lets the answer show the same search. `button` follows `fields` with nothing
 * between, and confirmBox relies on it: it opens a div in the first and closes it in the second.
 */
function moveForm(parts: DoorParts, fields: Markup, button: Markup, css = '') {
  return html`<form method="post" action="${parts.base}door/move" data-inplace="door"${css ? html` class="${css}"` : ''}>${tokenField(parts.operator)}<input type="hidden" name="q" value="${parts.q}">${fields}${button}</form>`;
}

function rowOf(parts: DoorParts, row: ExpectedRow): Markup {
  const state = stateOf(row);
  // At 0 or below the party is complete and the row loses its form.
  const left = row.party - row.arrived;
  const details =
    row.kind === 'booking'
      ? html`<span>Prenotazione</span><span>${row.time}</span><span>${row.party === 1 ? '1 persona' : `${row.party} persone`}</span>`
      : html`<span>Lista ${row.pr}</span><span>${row.guests ? `+${row.guests}` : 'da solo'}</span>${row.twin ? html`<span class="twin">Nome doppio</span>` : ''}`;
  // Choices run from everybody left down to one, so submitting without touching the list lets in
  // the rest of the party. A party of 5 with 2 in offers "Tutti (3)", "2 di 3" and "1 di 3". For a
  // single person a hidden 1 saves the choice.
  const how =
    left > 1
      ? html`<label class="sr-only" for="people-${row.kind}-${row.id}">Quanti entrano</label><select id="people-${row.kind}-${row.id}" name="people">${Array.from({ length: left }, (_, i) => left - i).map((n) => html`<option value="${n}">${n === left ? `Tutti (${n})` : `${n} di ${left}`}</option>`)}</select>`
      : html`<input type="hidden" name="people" value="1">`;
  const enter =
    left > 0
      ? moveForm(
          parts,
          html`<input type="hidden" name="what" value="${row.kind}"><input type="hidden" name="id" value="${row.id}">${how}`,
          html`<button type="submit" class="enter">Entrato</button>`,
          'enter-form',
        )
      : '';
  // The kind is part of the id because a booking and a list entry may have the same number.
  return html`<li class="card door-row ${state.css}" id="${row.kind}-${row.id}">
<div class="card-head"><h3>${row.name}</h3><span class="badge ${state.css}">${state.label}</span></div>
<p class="meta">${details}</p>
${row.note ? html`<p class="note">${row.note}</p>` : ''}
${enter}
</li>`;
}

const eventLabels = {
  booking: 'Prenotazione',
  guest: 'Lista',
  code: 'Codice d’ingresso',
  walk_in: 'Senza lista',
  out: 'Uscito',
} as const;

function eventsList(parts: DoorParts): Markup {
  if (!parts.events.length) return html`<p class="empty">Ancora nessun movimento stasera.</p>`;
  const items = parts.events.map((event) => {
    const who = event.name ? html` · ${event.name}` : '';
    // An exit is written as −1 without reading `people`; the other kinds show their own number.
    const people = event.kind === 'out' ? '−1' : `+${event.people}`;
    const undo =
      event.undoable && !event.undone_at
        ? html`<form method="post" action="${parts.base}door/undo/${event.id}" data-inplace="door">${tokenField(parts.operator)}<input type="hidden" name="q" value="${parts.q}"><button type="submit" class="quiet">Annulla</button></form>`
        : '';
    // A move taken back stays in the list, with its own class and "annullato", so the night's
    // record remains readable.
    return html`<li class="event${event.undone_at ? ' undone' : ''}"><span class="when">${clockTime(event.created_at, parts.timeZone)}</span><span class="what"><strong>${people}</strong> ${eventLabels[event.kind]}${who}<small>${event.staff}${event.past ? ' · oltre la capienza' : ''}${event.undone_at ? ' · annullato' : ''}</small></span>${undo}</li>`;
  });
  return html`<ol class="events">${items}</ol>`;
}

function conflictsList(parts: DoorParts): Markup {
  // Drops the heading and hint too, while the wrapper in doorView stays in the page under its id.
  if (!parts.conflicts.length) return html``;
  return html`<h2>Conflitti senza connessione</h2>
${conflictsHint}
${conflictCards(parts.conflicts, parts.timeZone)}`;
}

function confirmBox(parts: DoorParts, move: PendingMove): Markup {
  // Repeats the refused move field by field and adds `past`, which marks it as asked for beyond
  // the capacity.
  const fields = html`<input type="hidden" name="what" value="${move.what}"><input type="hidden" name="id" value="${move.id}"><input type="hidden" name="people" value="${move.people}"><input type="hidden" name="past" value="1">`;
  const manager = parts.operator.role === 'manager';
  // A manager confirms with the button alone. Other roles need a manager's e-mail and password,
  // sent in the same POST as the move, with autocomplete off since the device is not the manager's
  // own session.
  const credentials = manager
    ? ''
    : html`<label for="manager-email">Email del gestore</label><input id="manager-email" name="manager_email" type="email" autocomplete="off" required maxlength="254">
<label for="manager-password">Password del gestore</label><input id="manager-password" name="manager_password" type="password" autocomplete="off" required maxlength="200">`;
  // "Non entrare" is a plain link back to the door with the search kept, so giving up posts
  // nothing. encodeURIComponent is needed because a name may hold spaces or an ampersand.
  return html`<section class="panel confirm-past" aria-labelledby="confirm-title">
<h2 id="confirm-title">Capienza raggiunta</h2>
${formError(move.problem)}
<p>${parts.count.inside} dentro su ${parts.count.capacity ?? parts.count.inside}. ${move.label}: per farlo entrare oltre la capienza serve la conferma di un gestore.</p>
${moveForm(parts, html`${fields}<div class="stack">${credentials}`, html`<button type="submit" class="danger">Conferma e fai entrare</button></div>`)}
<p><a href="${parts.base}door${parts.q ? `?q=${encodeURIComponent(parts.q)}` : ''}">Non entrare</a></p>
</section>`;
}

/**
 * The door page: the count, +1 and "Uscito", what the last move did, the search, everyone expected
 * tonight with "Entrato", and the latest moves with their undo.
 * @example doorView({ base, operator, timeZone, version, q: '', count, rows, more: false, events })
 */
export function doorView(parts: DoorParts): Markup {
  const { base, q, rows } = parts;
  // Neither button sends an id or a number of people: `what` is the whole request.
  const counter = html`<div class="door-buttons">${moveForm(parts, html`<input type="hidden" name="what" value="walk_in">`, html`<button type="submit" class="plus" aria-label="Più uno: entra una persona senza lista">+1</button>`)}${moveForm(parts, html`<input type="hidden" name="what" value="out">`, html`<button type="submit" class="out">Uscito</button>`)}</div>`;
  const heading = q ? html`<h2>Risultati per “${q}”</h2>` : html`<h2>Attesi stasera</h2>`;
  // `more` adds a hint to search by name, as the rows given are not everyone expected. With no
  // rows, the sentence depends on whether a search was made.
  const list = rows.length
    ? html`<ol class="cards door-list" aria-label="Attesi stasera">${rows.map((row) => rowOf(parts, row))}</ol>${parts.more ? html`<p class="hint">Ce ne sono altri: scrivi il nome per trovarlo.</p>` : ''}`
    : html`<p class="empty">${q ? 'Nessun nome trovato tra gli attesi di stasera.' : 'Nessuna prenotazione confermata e nessun nome in lista per stasera.'}</p>`;
  // The result line is in the page even when empty, as a status region, so text put there later
  // can be announced. The link to the offline page is drawn for managers alone.
  return html`<div id="door" class="door">
<div class="title-row"><h1>Porta</h1><p class="live-state" id="live-state" role="status" data-version="${parts.version}" hidden></p></div>
${countPanel(parts.count, parts.timeZone)}
${counter}
<div id="door-result" role="status">${parts.done ? html`<p class="done">${parts.done}</p>` : ''}${formError(parts.error)}</div>
${parts.confirm ? confirmBox(parts, parts.confirm) : ''}
<form method="get" action="${base}door" class="door-search" role="search" aria-label="Cerca tra gli attesi" data-live-search="door-list">
<label for="door-q">Cerca un nome</label>
<div class="row"><input id="door-q" name="q" type="search" maxlength="100" autocomplete="off" value="${q}" placeholder="Tre lettere bastano"><button type="submit">Cerca</button></div>
</form>
<div id="door-list" data-live-part>${heading}${list}</div>
<h2>Ultimi movimenti</h2>
<div id="door-events" data-live-part>${eventsList(parts)}</div>
<div id="door-conflicts" data-live-part>${conflictsList(parts)}</div>
${parts.operator.role === 'manager' ? html`<p class="door-more"><a href="${base}offline">Porta senza rete</a>: cosa verificano da soli i telefoni del personale quando manca la connessione, e le chiavi che firmano i codici.</p>` : ''}
</div>`;
}
