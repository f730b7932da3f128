/*
 * Renders the PR ledger page for two kinds of reader, told apart by whether a list of codes is
 * passed in. With the list, the page gains a PR picker, a PR column in the orders table and the
 * panel that adds, renames and retires codes; without it, the same ledger and orders appear under
 * a personal heading. Figures and rows arrive ready from the caller, and the forms post elsewhere.
 * A refused form comes back through the same parts, so what was typed is shown again beside its
 * error.
 */
import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import { itemsLine, type OrderItem, totalCents } from '../../orders/items';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

/**
 * One ledger line, with its figures already added up by the caller. Nothing here checks them
 * against the orders listed below it.
 */
interface LedgerRow {
  id: number;
  code: string;
  tied: number;
  orders: number;
  /**
   * Integer cents, formatted only when rendered. The orders table works differently: it derives
   * each total from the order's items.
   */
  paid_cents: number;
  arrivals: number;
  /**
   * Shown as a note beside the arrivals figure and never added to it.
   */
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

/** The form of a new code, or of a code renamed, as typed, shown again with its error when refused. */
export interface CodeForm {
  /**
   * These three fields are put back into the form for a new code, and only when that form was the
   * one refused.
   */
  code: string;
  tel: string;
  email: string;
  /** The code being renamed and the name typed for it. */
  renaming?: number;
  /**
   * Fills the rename box of the refused card in place of the code's current name; if it is
   * missing, the box is left empty.
   */
  renamed?: string;
  error?: string;
}

/**
 * A code as the manager's panel needs it. Retired codes stay in the list: they can still be picked
 * and renamed, but they have no retire form.
 */
interface PrCode {
  id: number;
  code: string;
  tel: string;
  email: string;
  created_at: string;
  /**
   * Null while the code is in use. Once set, it changes the card's badge, replaces the creation
   * date with the retirement date and marks the code as retired in the picker.
   */
  retired_at: string | null;
}

interface PrParts {
  base: string;
  operator: Operator;
  timeZone: string;
  from: string;
  to: string;
  /** The PR codes a manager may pick from, retired ones too; none for a PR, who sees their own only. */
  codes: PrCode[] | undefined;
  form?: CodeForm | undefined;
  done?: string | undefined;
  /**
   * The id of the PR code being looked at, or null for all of them. It preselects the picker and
   * is passed on to the earnings link.
   */
  chosen: number | null;
  rows: LedgerRow[];
  orders: PrOrder[];
  error?: string | undefined;
}

/**
 * The ellipsis is added whatever the length, so even a code of seven characters or fewer ends with
 * one.
 */
const shortCode = (code: string) => `${code.slice(0, 7)}…`;

/**
 * The PR ledger: per PR code, customers tied, orders, paid total and arrivals in the chosen days, then the
 * orders themselves.
 * @example prsView({ base, timeZone, from, to, codes, chosen: null, rows, orders })
 */
export function prsView(parts: PrParts): Markup {
  const { base, codes, rows, orders } = parts;
  // The test is for a list, not for its length: an empty array still counts as the manager's view
  // and gives a picker with just the option for all. With chosen null, no id matches and the
  // browser falls back on that first option.
  const prPicker = codes
    ? html`<div class="field"><label for="pr">PR</label><select id="pr" name="pr"><option value="">Tutti</option>${codes.map(
        (pr) =>
          html`<option value="${pr.id}"${pr.id === parts.chosen ? html` selected` : ''}>${pr.code}${pr.retired_at ? ' (ritirato)' : ''}</option>`,
      )}</select></div>`
    : '';
  const ledger = rows.map(
    (row) =>
      html`<tr><th scope="row">${row.code}</th><td data-label="Clienti legati">${row.tied}</td><td data-label="Ordini">${row.orders}</td><td data-label="Pagato">${italianMoney(row.paid_cents)}</td><td data-label="Ingressi">${row.arrivals}<small class="muted"> · ${row.from_lists} da lista</small></td></tr>`,
  );
  // The PR cell depends on the same test as its heading in the table below; change both together
  // or the columns no longer line up.
  const orderRows = orders.map(
    (order) =>
      html`<tr><td data-label="Data">${italianDate(order.created_at, parts.timeZone, true)}</td><td data-label="Codice"><code>${shortCode(order.code)}</code></td><td data-label="Cliente">${`${order.fname} ${order.lname}`.trim() || '—'}</td><td data-label="Articoli">${itemsLine(order.items)}</td><td data-label="Totale">${italianMoney(totalCents(order.items))}</td><td data-label="Stato">${order.status === 'paid' ? 'Pagato' : 'Da pagare'}</td>${codes ? html`<td data-label="PR">${order.pr}</td>` : ''}</tr>`,
  );
  // The two links carry different filters: the CSV takes the days but not the chosen PR, while the
  // earnings link takes the chosen PR but not the days.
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
}
${codes ? codesPanel(parts, codes) : ''}`;
}

/** The manager's codes: each renamed or retired in place, and a new one added. */
function codesPanel(parts: PrParts, codes: PrCode[]): Markup {
  const { base, operator, form, timeZone } = parts;
  // One token field, built once from the operator and repeated in each form of the panel, since
  // all of them post a change.
  const token = tokenField(operator);
  // A form state belongs either to a rename or to the new code, decided by whether renaming is
  // set. The error therefore lands in one place: with renaming 3, it appears on the card of code 3
  // and the form for a new code gets none.
  const renameError = form?.renaming !== undefined ? form.error : undefined;
  const addError = form && form.renaming === undefined ? form.error : undefined;
  const items = codes.map((pr) => {
    // True for the one card whose rename came back. The other cards keep their current name in the
    // box.
    const failed = form?.renaming === pr.id;
    // Empty contacts are dropped before joining, so a code with just an e-mail shows no stray
    // separator, and one with neither falls back to the text for no contact.
    const contacts = [pr.tel, pr.email].filter(Boolean).join(' · ');
    return html`<li class="card code-card ${pr.retired_at ? 'declined' : 'confirmed'}" id="code-${pr.id}">
<div class="card-head"><h3>${pr.code}</h3><span class="badge ${pr.retired_at ? 'declined' : 'confirmed'}">${pr.retired_at ? 'Ritirato' : 'In uso'}</span></div>
<p class="meta"><span>${contacts || 'nessun contatto'}</span><span>${pr.retired_at ? `ritirato il ${italianDate(pr.retired_at, timeZone)}` : `dal ${italianDate(pr.created_at, timeZone)}`}</span></p>
${failed ? formError(renameError) : ''}
<form method="post" action="${base}prs/codes/${pr.id}/rename" class="inline-form">${token}
<div class="row"><label class="sr-only" for="rename-${pr.id}">Nuovo nome di ${pr.code}</label><input id="rename-${pr.id}" name="code" type="text" maxlength="32" required value="${failed ? (form?.renamed ?? '') : pr.code}"${failed ? html` aria-invalid="true"` : ''}><button type="submit" class="quiet">Rinomina<span class="sr-only"> ${pr.code}</span></button></div>
</form>
${
  pr.retired_at
    ? ''
    : html`<details class="decline"><summary>Ritira<span class="sr-only"> ${pr.code}</span></summary>
<form method="post" action="${base}prs/codes/${pr.id}/retire">${token}
<p>Ritirare <strong>${pr.code}</strong>? Nessun cliente potrà più inserirlo nell'app; i clienti già legati, gli ordini, le liste e i conteggi restano.</p>
<button type="submit" class="danger">Sì, ritira ${pr.code}</button>
</form>
</details>`
}
</li>`;
  });
  // The form for a new code starts open when it was refused or when there are no codes yet. Its
  // typed values return only with an error, so after a successful addition the boxes are blank for
  // the next code.
  return html`<section id="codes" aria-labelledby="codes-title">
<h2 id="codes-title">Codici PR</h2>
${parts.done ? html`<p class="done" role="status">${parts.done}</p>` : ''}
<details class="add"${addError || !codes.length ? html` open` : ''}><summary>Nuovo codice PR</summary>
<form method="post" action="${base}prs/codes" class="panel stack">${token}
${formError(addError)}
<div class="field"><label for="code-new">Codice</label><input id="code-new" name="code" type="text" maxlength="32" required autocomplete="off" value="${addError ? (form?.code ?? '') : ''}"${addError ? html` aria-invalid="true"` : ''}><small class="hint">Da 1 a 32 lettere, cifre, «_» o «-»: è ciò che il cliente scrive nell'app.</small></div>
<div class="field"><label for="code-tel">Telefono del PR</label><input id="code-tel" name="tel" type="tel" maxlength="20" autocomplete="off" value="${addError ? (form?.tel ?? '') : ''}"><small class="hint">Facoltativo: l'app lo chiama e gli manda gli SMS.</small></div>
<div class="field"><label for="code-email">Email del PR</label><input id="code-email" name="email" type="email" maxlength="254" autocomplete="off" value="${addError ? (form?.email ?? '') : ''}"></div>
<button type="submit">Aggiungi il codice</button>
</form>
</details>
${codes.length ? html`<ol class="cards codes" aria-label="Codici PR">${items}</ol>` : ''}
</section>`;
}
