/*
 * Builds two pages from night reports: the full report of one night and the list of nights in a
 * period. Small helpers turn a heading array and rows of cells into a table, taking labels and
 * alignment from the headings, and `sections` uses them to lay out a whole set of figures.
 * `nightView` runs `sections` for the main figures and, when something came after the closing,
 * again for that part, with a flag that changes the ids and drops empty sections. `nightsView`
 * writes its own table, whose cells hold extra notes. Nothing is sorted here; the caller's order
 * is the order shown.
 */
import { html, type Markup } from '../../http/markup';
import { italianDate, longDay } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import type { NightFigures, NightReport } from '../../nights/queries';
import { ruleText } from '../../nights/rules';
import { clockTime } from '../days';
import { tokenField } from '../layout';
import type { Operator } from '../session';
import { conflictCards, conflictsHint } from './conflicts';

/**
 * A missing `note` leaves no empty `small` behind. `value` isn't tested, so a count of 0 keeps its
 * place among the figures.
 */
const stat = (label: string, value: string | number, note?: string) =>
  html`<div class="stat"><dt>${label}</dt><dd>${value}${note ? html`<small>${note}</small>` : ''}</dd></div>`;

/** The columns of words; the others hold figures, aligned right. */
const wordColumns = new Set(['Regola']);
/**
 * True for each column after the first whose heading isn't in the set above: in `prHead`,
 * "Ingressi" is numeric, "PR" and "Regola" are not. A new column of words must be added to the set
 * with its exact heading, or it is aligned as a figure.
 */
const numeric = (head: string[], i: number) => i > 0 && !wordColumns.has(head[i] ?? '');

/** A table of the report, or a line saying it is empty. */
function table(label: string, head: string[], rows: Markup[], empty: string) {
  // Callers that pass '' as the text test a count or a length before they call, so they don't
  // count on this line.
  if (!rows.length) return html`<p class="empty">${empty}</p>`;
  return html`<div class="table-wrap" role="region" aria-label="${label}" tabindex="0"><table class="rows-as-cards"><thead><tr>${head.map(
    (h, i) => html`<th scope="col"${numeric(head, i) ? html` class="num"` : ''}>${h}</th>`,
  )}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

type Cell = string | number | Markup;

/**
 * Cells are matched to headings by position, so a row has to follow the order of `head`. The first
 * becomes the row's header; the others carry their heading in `data-label`.
 */
const cellRow = (cells: Cell[], head: string[]) =>
  html`<tr>${cells.map((cell, i) =>
    i === 0
      ? html`<th scope="row">${cell}</th>`
      : html`<td${numeric(head, i) ? html` class="num"` : ''} data-label="${head[i] ?? ''}">${cell}</td>`,
  )}</tr>`;

function rows(head: string[], data: Cell[][]) {
  return data.map((cells) => cellRow(cells, head));
}

/**
 * Undefined when there is no peak time, which makes `stat` leave the note out.
 */
const peakText = (f: NightFigures, timeZone: string) =>
  f.door.peakAt ? `alle ${clockTime(f.door.peakAt, timeZone)}` : undefined;

/** The report's sections: bookings, arrivals, orders, the bar, refused scans, offline clashes, the PRs. */
function sections(base: string, f: NightFigures, timeZone: string, withBookings: boolean): Markup {
  // the part of what came after the closing repeats the sections: its headings need ids of their own
  const id = (name: string) => (withBookings ? `r-${name}` : `r-late-${name}`);
  const b = f.bookings;
  // of what came after the closing, only the parts that have something
  const shows = (n: number) => withBookings || n > 0;
  // Each heading array goes to both `table` and `rows`; one constant for both keeps the header
  // row, the alignment and each cell's `data-label` in step.
  const offerHead = ['Offerta', 'Quantità', 'Importo'];
  const prOrderHead = ['PR', 'Ordini', 'Importo'];
  const promoHead = ['Promozione', 'Usi'];
  const staffHead = ['Personale', 'Usi'];
  const reasonHead = ['Motivo', 'Scansioni'];
  const listHead = ['PR', 'Persone'];
  // Six headings for the six cells built from each PR below, in the same order. "Regola" has to
  // keep this spelling to match `wordColumns`.
  const prHead = ['PR', 'Ingressi', 'Ordini pagati', 'Pagato', 'Regola', 'Compenso'];
  // The main report keeps a section whose count is 0, without its tables; the part after the
  // closing drops it. Bookings and the peak appear in the main report alone. The door test adds
  // `total` and `outs`, so 0 entries and 1 exit after the closing still show that section.
  // Conflicts appear in either part when there are any, and `conflictCards` is handed a different
  // id in each. The PR links set `from` and `to` to this day, so they ask for a statement of this
  // one night.
  return html`${
    withBookings
      ? html`<section class="report-part" aria-labelledby="${id('bookings')}"><h2 id="${id('bookings')}">Prenotazioni</h2>
<dl class="stats">${stat('Richieste', b.requested)}${stat('Confermate', b.confirmed)}${stat('Rifiutate', b.declined)}${stat('In attesa', b.pending)}${stat('Arrivate', b.arrived)}${stat('Non presentate', b.noShows)}${stat('Coperti', b.covers, b.coversLimit === null ? undefined : `su ${b.coversLimit}`)}</dl></section>`
      : ''
  }
${
  shows(f.door.total + f.door.outs)
    ? html`<section class="report-part" aria-labelledby="${id('door')}"><h2 id="${id('door')}">Ingressi</h2>
<dl class="stats">${stat('Entrati', f.door.total)}${stat('Con prenotazione', f.door.booking)}${stat('In lista', f.door.guest)}${stat('Con codice', f.door.code)}${stat('Senza lista', f.door.walkIn)}${stat('Uscite', f.door.outs)}${withBookings ? stat('Picco', f.door.peak, peakText(f, timeZone)) : ''}</dl>
${
  f.door.byPr.length
    ? html`<h3>In lista, per PR</h3>${table(
        'In lista per PR',
        listHead,
        rows(
          listHead,
          f.door.byPr.map((p) => [p.code, p.people]),
        ),
        '',
      )}`
    : ''
}</section>`
    : ''
}
${
  shows(f.orders.count)
    ? html`<section class="report-part" aria-labelledby="${id('orders')}"><h2 id="${id('orders')}">Ordini pagati</h2>
<dl class="stats">${stat('Ordini pagati', f.orders.count)}${stat('Incasso', italianMoney(f.orders.cents))}</dl>
${
  f.orders.count
    ? html`<h3>Per offerta</h3>${table(
        'Ordini per offerta',
        offerHead,
        rows(
          offerHead,
          f.orders.byOffer.map((o) => [o.name, o.qty, italianMoney(o.cents)]),
        ),
        '',
      )}
<h3>Per PR</h3>${table(
        'Ordini per PR',
        prOrderHead,
        rows(
          prOrderHead,
          f.orders.byPr.map((o) => [o.code || 'Senza PR', o.orders, italianMoney(o.cents)]),
        ),
        '',
      )}`
    : ''
}</section>`
    : ''
}
${
  shows(f.bar.uses)
    ? html`<section class="report-part" aria-labelledby="${id('bar')}"><h2 id="${id('bar')}">Sconti e acquisti usati al bar</h2>
<dl class="stats">${stat('Usi al bar', f.bar.uses)}</dl>
${
  f.bar.uses
    ? html`<div class="report-pair"><div><h3>Per promozione</h3>${table(
        'Usi per promozione',
        promoHead,
        rows(
          promoHead,
          f.bar.byPromotion.map((p) => [
            `${p.kind === 'discount' ? 'Sconto' : 'Acquisto'} · ${p.name}`,
            p.uses,
          ]),
        ),
        '',
      )}</div>
<div><h3>Per persona del personale</h3>${table(
        'Usi per persona del personale',
        staffHead,
        rows(
          staffHead,
          f.bar.byStaff.map((s) => [s.name, s.uses]),
        ),
        '',
      )}</div></div>`
    : ''
}</section>`
    : ''
}
${
  shows(f.refused.count)
    ? html`<section class="report-part" aria-labelledby="${id('refused')}"><h2 id="${id('refused')}">Scansioni rifiutate</h2>
<dl class="stats">${stat('Scansioni rifiutate', f.refused.count)}</dl>
${
  f.refused.count
    ? table(
        'Scansioni rifiutate per motivo',
        reasonHead,
        rows(
          reasonHead,
          f.refused.byReason.map((r) => [r.reason, r.count]),
        ),
        '',
      )
    : ''
}</section>`
    : ''
}
${
  f.conflicts.length
    ? html`<section class="report-part" aria-labelledby="${id('conflicts')}"><h2 id="${id('conflicts')}">Conflitti senza connessione</h2>
${conflictsHint}
${conflictCards(f.conflicts, timeZone, id('conflict'))}</section>`
    : ''
}
${
  shows(f.prs.length)
    ? html`<section class="report-part" aria-labelledby="${id('prs')}"><h2 id="${id('prs')}">PR</h2>
${table(
  'Compensi dei PR',
  prHead,
  rows(
    prHead,
    f.prs.map((p) => [
      html`<a href="${base}earnings?pr=${p.prId}&amp;from=${f.day}&amp;to=${f.day}">${p.code}</a>`,
      `${p.arrivals} (lista ${p.fromLists}, codici ${p.fromCodes})`,
      p.orders,
      italianMoney(p.cents),
      ruleText(p.rule),
      italianMoney(p.owed),
    ]),
  ),
  'Nessun ingresso né ordine dei PR in questa serata.',
)}</section>`
    : ''
}`;
}

interface ReportParts {
  base: string;
  operator: Operator;
  timeZone: string;
  report: NightReport;
  /** Tonight's: the page follows the live stream. */
  version: string | null;
  /** Whether the night may be closed now (it has begun and is not closed). */
  closable: boolean;
  error?: string | undefined;
  done?: string | undefined;
}

/**
 * A night's report: bookings, arrivals by way and the peak, paid orders, the bar, refused scans and the
 * PRs; a closed night's figures as they were at its closing, with what came later apart.
 * @example nightView({ base, operator, timeZone, report, version: null, closable: true })
 */
export function nightView(parts: ReportParts): Markup {
  const { base, report, timeZone } = parts;
  const f = report.figures;
  const closing = report.closing;
  const state = closing
    ? html`<p class="night-state closed"><span class="badge confirmed">Chiusa</span> da ${closing.by} il ${italianDate(closing.at, timeZone, true)}: i numeri sono quelli della chiusura.</p>`
    : html`<p class="night-state"><span class="badge pending">Aperta</span> I numeri cambiano finché la serata non viene chiusa.</p>`;
  // Passing true here would repeat the main part's ids on the same page and print a bookings
  // section under the late figures.
  const late = report.late
    ? html`<section class="late report-part" aria-labelledby="r-late"><h2 id="r-late">Arrivato dopo la chiusura</h2>
<p class="notice">Scansioni, ingressi e pagamenti registrati dopo la chiusura: non cambiano i totali qui sopra.</p>
${sections(base, report.late, timeZone, false)}</section>`
    : '';
  // `data-live-part` wraps the state, the figures and the late part, while messages and buttons
  // stay outside it. The live line is printed when `version` isn't null; it and the print button
  // start hidden and stay so unless a script shows them. `longDay` is lowered to fit in the middle
  // of the title.
  return html`<p class="print-only">${parts.operator.venueName} · Resoconto della serata</p>
<div class="title-row"><h1>Serata di ${longDay(f.day).toLowerCase()}</h1>${parts.version !== null ? html`<p class="live-state" id="live-state" role="status" data-version="${parts.version}" hidden></p>` : ''}</div>
<p class="subtitle no-print"><a href="${base}nights">Tutte le serate</a></p>
${parts.error ? html`<p class="error" role="alert">${parts.error}</p>` : ''}${parts.done ? html`<p class="done" role="status">${parts.done}</p>` : ''}
<div class="report-actions no-print">
<button type="button" data-print hidden>Stampa</button>
<a class="button quiet" href="${base}nights/${f.day}/csv">Scarica in CSV</a>
${
  parts.closable
    ? html`<form method="post" action="${base}nights/${f.day}/close" class="inline">${tokenField(parts.operator)}<button type="submit">Chiudi la serata</button></form>`
    : ''
}
</div>
<div id="night-report" data-live-part>
${state}
${sections(base, f, timeZone, true)}
${late}
</div>`;
}

interface ListParts {
  base: string;
  /**
   * `from` and `to` go straight into date inputs, so they have to be year-month-day; other text
   * would leave the field blank.
   */
  from: string;
  to: string;
  reports: NightReport[];
  error?: string | undefined;
}

/**
 * The past nights with their headline figures, newest first, each linking to its report.
 * @example nightsView({ base, from, to, reports })
 */
export function nightsView(parts: ListParts): Markup {
  const { base } = parts;
  // The header below aligns columns 1 to 4 as figures by their index, not through `numeric`. A
  // column added before "Stato" has to move that limit of 5 too, along with the cells in `list`.
  const head = ['Serata', 'Entrati', 'Confermate', 'Ordini pagati', 'Rifiutate', 'Stato'];
  // The counts come from `figures` alone; what came after the closing adds a mark beside the state
  // and doesn't change them. With 15 requests and 12 confirmed the cell reads "12 di 15".
  const list = parts.reports.map((r) => {
    const f = r.figures;
    return html`<tr><th scope="row"><a href="${base}nights/${f.day}">${longDay(f.day)}</a></th><td class="num" data-label="Entrati">${f.door.total}<small class="muted">picco ${f.door.peak}</small></td><td class="num" data-label="Confermate">${f.bookings.confirmed} di ${f.bookings.requested}<small class="muted">prenotazioni</small></td><td class="num" data-label="Ordini pagati">${f.orders.count}<small class="muted">${italianMoney(f.orders.cents)}</small></td><td class="num" data-label="Rifiutate">${f.refused.count}</td><td data-label="Stato">${r.closing ? html`<span class="badge confirmed">Chiusa</span>` : html`<span class="badge pending">Aperta</span>`}${r.late ? html`<small class="muted">+ dopo la chiusura</small>` : ''}</td></tr>`;
  });
  // An error doesn't replace the table: both are printed, so the rows shown are whatever the
  // caller passed along with the error.
  return html`<h1>Serate</h1>
<p class="subtitle">Il resoconto di ogni serata, con le persone entrate, gli ordini e le scansioni rifiutate. <a href="${base}earnings">Compensi dei PR</a></p>
<form method="get" action="${base}nights" class="filters" aria-label="Periodo">
<div class="field"><label for="from">Dal</label><input id="from" name="from" type="date" value="${parts.from}"></div>
<div class="field"><label for="to">Al</label><input id="to" name="to" type="date" value="${parts.to}"></div>
<button type="submit">Mostra</button>
</form>
${parts.error ? html`<p class="error" role="alert">${parts.error}</p>` : ''}
${
  list.length
    ? html`<div class="table-wrap" role="region" aria-label="Serate" tabindex="0"><table class="rows-as-cards nights-list"><thead><tr>${head.map((h, i) => html`<th scope="col"${i > 0 && i < 5 ? html` class="num"` : ''}>${h}</th>`)}</tr></thead><tbody>${list}</tbody></table></div>`
    : html`<p class="empty">Nessuna serata con movimenti in questi giorni.</p>`
}`;
}
