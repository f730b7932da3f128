/*
 * Renders the console page for the current night from figures, bookings and door counts gathered
 * by the caller. Some tiles are passed straight through, while those on bookings are worked out
 * here from the same rows that become the cards, so both describe one list. Bookings for the
 * following days arrive as flat rows and are grouped by day before being shown. Cards and the door
 * count panel come from neighbouring views.
 */
import type { BookingRow } from '../../booking/queries';
import { personsOf } from '../../booking/queries';
import { html, type Markup } from '../../http/markup';
import { longDay } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import type { Operator } from '../session';
import { bookingCard } from './bookings';
import { countPanel, type DoorCount } from './door';

/**
 * One booking of a coming day, despite the name: the rows are counted and summed here. The number
 * of persons is text and goes through personsOf before any sum.
 */
interface DayCount {
  on_day: string | null;
  persons: string;
  status: string;
}

interface TonightParts {
  base: string;
  operator: Operator;
  timeZone: string;
  day: string;
  version: string;
  bookings: BookingRow[];
  paid: { orders: number; cents: number };
  scans: { entries: number; consumptions: number; refused: number };
  count: DoorCount;
  nextDays: DayCount[];
}

const stat = (label: string, value: string | number, note?: string) =>
  html`<div class="stat"><dt>${label}</dt><dd>${value}${note ? html`<small>${note}</small>` : ''}</dd></div>`;

function nextDaysList(base: string, rows: DayCount[]) {
  const days = new Map<string, DayCount[]>();
  // Groups rows by day even when those of one day are not adjacent, and skips rows without a day.
  // A Map keeps insertion order, so the days appear in the order in which the caller's rows first
  // mention them.
  for (const row of rows) if (row.on_day) days.set(row.on_day, [...(days.get(row.on_day) ?? []), row]);
  if (!days.size) return html`<p class="empty" id="next-days">Nessuna prenotazione nei prossimi giorni.</p>`;
  const items = [...days].map(([day, list]) => {
    // Declined bookings leave the persons but stay in the number of bookings. With persons read as
    // 4 (pending), 2 (accepted) and 5 (declined), the line says 3 bookings, 6 persons, 1 to
    // confirm.
    const live = list.filter((row) => row.status !== 'declined');
    const persons = live.reduce((sum, row) => sum + personsOf(row.persons), 0);
    const waiting = list.filter((row) => row.status === 'pending').length;
    return html`<li><a class="day-link" href="${base}bookings?day=${day}">${longDay(day)}</a><span>${list.length === 1 ? '1 prenotazione' : `${list.length} prenotazioni`} · ${persons} ${persons === 1 ? 'persona' : 'persone'} · ${waiting} da confermare</span></li>`;
  });
  return html`<ul class="next-days" id="next-days">${items}</ul>`;
}

/**
 * Adds the four ways of getting in. The note below prints the same four, so a new way must be
 * added to both or the parts no longer make up the total.
 */
const arrivalsOf = (count: DoorCount) =>
  count.arrivals.booking + count.arrivals.guest + count.arrivals.code + count.arrivals.walk_in;

const arrivalsNote = ({ arrivals }: DoorCount) =>
  `lista ${arrivals.guest} · prenotati ${arrivals.booking} · codice ${arrivals.code} · senza lista ${arrivals.walk_in}`;

/**
 * Stasera: tonight's figures (bookings, persons expected, paid orders, scans at the door), tonight's
 * bookings with their buttons, and the next days' bookings. The parts marked `data-live-part` are read
 * again when the live stream says something changed.
 * @example tonightView({ base, operator, timeZone, day, version, bookings, paid, scans, nextDays })
 */
export function tonightView(parts: TonightParts): Markup {
  const { base, operator, bookings, paid, scans } = parts;
  // Same rule as for the coming days: declined bookings count in the bookings tile but not among
  // the persons expected.
  const live = bookings.filter((booking) => booking.status !== 'declined');
  const persons = live.reduce((sum, booking) => sum + personsOf(booking.persons), 0);
  const waiting = bookings.filter((booking) => booking.status === 'pending').length;
  const place = { day: parts.day, q: '', tonight: true };
  // door staff see no prices
  const orders =
    operator.role === 'manager'
      ? stat('Ordini pagati', paid.orders, italianMoney(paid.cents))
      : stat('Ordini pagati', paid.orders);
  return html`<div class="title-row"><h1>Stasera</h1><p class="live-state" id="live-state" role="status" data-version="${parts.version}" hidden></p></div>
<p class="subtitle">${longDay(parts.day)}</p>
${countPanel(parts.count, parts.timeZone, 'tonight-count')}
<dl class="stats" id="tonight-stats" data-live-part aria-label="Stasera in cifre">
${stat('Prenotazioni', bookings.length)}${stat('Persone attese', persons)}${stat('Da confermare', waiting)}${orders}<div class="stat"><dt>Entrati</dt><dd>${arrivalsOf(parts.count)}<small class="ways">${arrivalsNote(parts.count)}</small></dd></div>${stat('Ingressi validi', scans.entries)}${stat('Consumazioni al bar', scans.consumptions)}${stat('Scansioni rifiutate', scans.refused)}
</dl>
<h2>Prenotazioni di stasera</h2>
<p id="live-status" class="sr-only" role="status"></p>
<div id="tonight-list" data-live-part>
${
  bookings.length
    ? html`<ol class="cards" aria-label="Prenotazioni di stasera">${bookings.map((booking) => bookingCard(booking, { base, operator, timeZone: parts.timeZone, place, withDay: false }))}</ol>`
    : html`<p class="empty">Nessuna prenotazione per stasera.</p>`
}
</div>
<h2>Prossimi giorni</h2>
<div id="next-days-part" data-live-part>${nextDaysList(base, parts.nextDays)}</div>`;
}
