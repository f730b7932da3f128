/*
 * Builds the orders page as markup from rows and filter values the caller has already chosen; it
 * runs no query and applies no filter of its own. The rows become table lines through the shared
 * calendar, money and item helpers, while the summary above them is worked out from the same list,
 * so table and figures cover the same orders. The filter form sends the days and the state back by
 * GET, which makes a filtered page an address that can be reopened.
 */
import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import { itemsLine, type OrderItem, totalCents } from '../../orders/items';
import { breakableEmail } from './email';

interface OrderRow {
  id: number;
  code: string;
  status: 'pending' | 'paid';
  created_at: string;
  paid_at: string | null;
  /**
   * Null hides the whole payment detail below the badge; with a provider but no reference, an
   * empty small line is rendered instead.
   */
  provider: string | null;
  provider_ref: string | null;
  pr: string | null;
  fname: string;
  lname: string;
  email: string;
  items: OrderItem[];
}

/**
 * Pairs of submitted value and label. If the current state equals none of the values, no option is
 * marked selected and the browser shows the first one.
 */
const states = [
  ['', 'Tutti'],
  ['paid', 'Pagati'],
  ['pending', 'Da pagare'],
] as const;

/**
 * Ordini: the orders of the days chosen, with state, customer, items, total, PR and payment, and the CSV of
 * the same days.
 * @example ordersView({ base, timeZone, from, to, state: 'paid', orders })
 */
export function ordersView(parts: {
  base: string;
  timeZone: string;
  from: string;
  to: string;
  state: string;
  orders: OrderRow[];
  error?: string | undefined;
}): Markup {
  const { base, orders } = parts;
  // Only paid orders count towards the money in the summary: one paid order of 2000 cents and one
  // pending of 1500 give two orders, one paid, and a total of 2000 cents.
  const paid = orders.filter((order) => order.status === 'paid');
  const rows = orders.map(
    (order) =>
      html`<tr><td data-label="Quando">${italianDate(order.created_at, parts.timeZone, true)}</td><td data-label="Codice"><code>${order.code.slice(0, 7)}…</code></td><td data-label="Cliente">${`${order.fname} ${order.lname}`.trim() || '—'}<br><small class="email">${breakableEmail(order.email)}</small></td><td data-label="Articoli">${itemsLine(order.items)}</td><td data-label="Totale" class="amount">${italianMoney(totalCents(order.items))}</td><td data-label="PR">${order.pr ?? '—'}</td><td data-label="Pagamento"><span class="badge ${order.status === 'paid' ? 'confirmed' : 'pending'}">${order.status === 'paid' ? 'Pagato' : 'Da pagare'}</span>${order.provider ? html`<br>${order.provider}<br><small>${order.provider_ref ?? ''}</small>` : ''}</td></tr>`,
  );
  // Carries the days but not the state, so the CSV link stays the same whichever state is picked
  // in the form.
  const exportQuery = `from=${parts.from}&to=${parts.to}`;
  return html`<h1>Ordini</h1>
<form method="get" action="${base}orders" class="filters" aria-label="Filtra gli ordini">
<div class="field"><label for="from">Dal</label><input id="from" name="from" type="date" value="${parts.from}"></div>
<div class="field"><label for="to">Al</label><input id="to" name="to" type="date" value="${parts.to}"></div>
<div class="field"><label for="state">Stato</label><select id="state" name="state">${states.map(([value, label]) => html`<option value="${value}"${value === parts.state ? html` selected` : ''}>${label}</option>`)}</select></div>
<button type="submit">Mostra</button>
</form>
${parts.error ? html`<p class="error" role="alert">${parts.error}</p>` : ''}
<p class="summary"><strong>${orders.length === 1 ? '1 ordine' : `${orders.length} ordini`}</strong> · ${paid.length === 1 ? '1 pagato' : `${paid.length} pagati`} per ${italianMoney(paid.reduce((sum, order) => sum + totalCents(order.items), 0))} · <a href="${base}export/orders.csv?${exportQuery}">Scarica CSV</a></p>
${
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="Ordini" tabindex="0"><table class="rows-as-cards"><thead><tr><th scope="col">Quando</th><th scope="col">Codice</th><th scope="col">Cliente</th><th scope="col">Articoli</th><th scope="col">Totale</th><th scope="col">PR</th><th scope="col">Pagamento</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">Nessun ordine in questi giorni.</p>`
}`;
}
