import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import { itemsLine, type OrderItem, totalCents } from '../../orders/items';

interface LedgerRow {
  id: number;
  code: string;
  tied: number;
  orders: number;
  paid_cents: number;
  arrivals: number;
  from_lists: number;
}

interface PrOrder {
  id: number;
  code: string;
  status: 'pending' | 'paid';
  created_at: string;
  pr: string;
  fname: string;
  lname: string;
  items: OrderItem[];
}

interface PrParts {
  base: string;
  timeZone: string;
  from: string;
  to: string;
  /** The PR codes a manager may pick from; none for a PR, who sees their own only. */
  codes: { id: number; code: string }[] | undefined;
  chosen: number | null;
  rows: LedgerRow[];
  orders: PrOrder[];
  error?: string | undefined;
}

const shortCode = (code: string) => `${code.slice(0, 7)}…`;

/**
 * The PR ledger: per PR code, customers tied, orders, paid total and arrivals in the chosen days, then the
 * orders themselves.
 * @example prsView({ base, timeZone, from, to, codes, chosen: null, rows, orders })
 */
export function prsView(parts: PrParts): Markup {
  const { base, codes, rows, orders } = parts;
  const prPicker = codes
    ? html`<div class="field"><label for="pr">PR</label><select id="pr" name="pr"><option value="">Tutti</option>${codes.map(
        (pr) =>
          html`<option value="${pr.id}"${pr.id === parts.chosen ? html` selected` : ''}>${pr.code}</option>`,
      )}</select></div>`
    : '';
  const ledger = rows.map(
    (row) =>
      html`<tr><th scope="row">${row.code}</th><td data-label="Clienti legati">${row.tied}</td><td data-label="Ordini">${row.orders}</td><td data-label="Pagato">${italianMoney(row.paid_cents)}</td><td data-label="Ingressi">${row.arrivals}<small class="muted"> · ${row.from_lists} da lista</small></td></tr>`,
  );
  const orderRows = orders.map(
    (order) =>
      html`<tr><td data-label="Data">${italianDate(order.created_at, parts.timeZone, true)}</td><td data-label="Codice"><code>${shortCode(order.code)}</code></td><td data-label="Cliente">${`${order.fname} ${order.lname}`.trim() || '—'}</td><td data-label="Articoli">${itemsLine(order.items)}</td><td data-label="Totale">${italianMoney(totalCents(order.items))}</td><td data-label="Stato">${order.status === 'paid' ? 'Pagato' : 'Da pagare'}</td>${codes ? html`<td data-label="PR">${order.pr}</td>` : ''}</tr>`,
  );
  return html`<h1>${codes ? 'PR' : 'Il tuo riepilogo PR'}</h1>
<form method="get" action="${base}prs" class="filters" aria-label="Periodo">
<div class="field"><label for="from">Dal</label><input id="from" name="from" type="date" value="${parts.from}"></div>
<div class="field"><label for="to">Al</label><input id="to" name="to" type="date" value="${parts.to}"></div>
${prPicker}
<button type="submit">Mostra</button>
</form>
${parts.error ? html`<p class="error" role="alert">${parts.error}</p>` : ''}
<p><a href="${base}export/prs.csv?from=${parts.from}&to=${parts.to}">Scarica il riepilogo in CSV</a> · <a href="${base}earnings${parts.chosen ? `?pr=${parts.chosen}` : ''}">Compensi per serata</a></p>
<div class="table-wrap" role="region" aria-label="Riepilogo per codice PR" tabindex="0">
<table class="rows-as-cards"><thead><tr><th scope="col">Codice</th><th scope="col">Clienti legati</th><th scope="col">Ordini</th><th scope="col">Pagato</th><th scope="col">Ingressi</th></tr></thead>
<tbody>${ledger.length ? ledger : html`<tr><td colspan="5">Nessun codice PR.</td></tr>`}</tbody></table>
</div>
<h2>Ordini</h2>
${
  orders.length
    ? html`<div class="table-wrap" role="region" aria-label="Ordini con codice PR" tabindex="0"><table class="rows-as-cards"><thead><tr><th scope="col">Data</th><th scope="col">Codice</th><th scope="col">Cliente</th><th scope="col">Articoli</th><th scope="col">Totale</th><th scope="col">Stato</th>${codes ? html`<th scope="col">PR</th>` : ''}</tr></thead><tbody>${orderRows}</tbody></table></div>`
    : html`<p class="empty">Nessun ordine in questi giorni.</p>`
}`;
}
