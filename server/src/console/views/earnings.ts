/*
 * Renders what one PR has earned over a span of days. The caller hands over every figure in one
 * object; the view sums the nights, labels each as paid, closed or open, and joins the pieces into
 * one Markup. Whether `codes` is present decides between the manager's page and the PR's. The
 * manager's checkboxes sit in the table but belong to a form printed after it, tied by the id
 * `paid-form`, so table and form have to agree on which nights can be paid.
 */
import { html, type Markup } from '../../http/markup';
import { dayToItalian, italianDate, longDay } from '../../lib/calendar';
import { italianMoney } from '../../lib/money';
import type { PrNight } from '../../nights/queries';
import { type PayRule, ruleText } from '../../nights/rules';
import { tokenField } from '../layout';
import type { Operator } from '../session';

/** One night of a PR's statement. */
export interface StatementNight {
  day: string;
  pr: PrNight;
  /** What came after the night's closing, not in its total; null when nothing did or it is open. */
  late: PrNight | null;
  /**
   * An instant, so it is shown in `timeZone`, while `paidOn` is a plain day and needs no zone.
   * Null means the night is open and can't be picked for payment.
   */
  closedAt: string | null;
  /** The day the manager marked it paid, or null. */
  paidOn: string | null;
}

interface EarningsParts {
  base: string;
  operator: Operator;
  timeZone: string;
  from: string;
  to: string;
  today: string;
  /** The PR codes a manager picks from; none for a PR, who sees their own. */
  codes: { id: number; code: string; rule: PayRule | null }[] | undefined;
  pr: { id: number; code: string; rule: PayRule | null };
  nights: StatementNight[];
  /** The form's typed values when it was refused. */
  typed?: { arrival: string; share: string } | undefined;
  error?: string | undefined;
  done?: string | undefined;
}

/**
 * Cents as an Italian decimal for the input, without a thousands mark: 250 gives "2,50" and 123456
 * gives "1234,56".
 */
const typedAmount = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');
/**
 * Basis points as a percentage with no padding zeros: 750 gives "7,5" and 1000 gives "10".
 */
const typedPercent = (bp: number) => String(bp / 100).replace('.', ',');

/**
 * The order of the tests matters: a paid night that also has `closedAt` would read "Da pagare" if
 * the closing were tested first.
 */
function stateOf(night: StatementNight, timeZone: string) {
  if (night.paidOn) return html`<span class="badge confirmed">Pagata il ${dayToItalian(night.paidOn)}</span>`;
  if (night.closedAt)
    return html`<span class="badge pending">Da pagare</span><small class="muted">chiusa il ${italianDate(night.closedAt, timeZone, true)}</small>`;
  return html`<span class="badge wait">Aperta</span><small class="muted">il totale può ancora cambiare</small>`;
}

const lateNote = (late: PrNight | null) =>
  late
    ? html`<small class="late-note">Dopo la chiusura: ${late.arrivals} ${late.arrivals === 1 ? 'ingresso' : 'ingressi'}, ${late.orders} ${late.orders === 1 ? 'ordine' : 'ordini'} (${italianMoney(late.cents)}), non compresi</small>`
    : '';

/**
 * A PR's statement: per night the arrivals, the paid orders, the rule used and what is owed, and whether
 * the night was paid; for the manager also the PR's rule and the form marking nights paid.
 * @example earningsView({ base, operator, timeZone, from, to, today, codes, pr, nights })
 */
export function earningsView(parts: EarningsParts): Markup {
  const { base, operator, timeZone, pr, nights } = parts;
  // Tests for undefined, so an empty list of codes still gives the manager's page, with an empty
  // picker.
  const manager = parts.codes !== undefined;
  // Open nights count too, so this total can still move; what came after a closing, in `late`, is
  // left out.
  const owed = nights.reduce((sum, n) => sum + n.pr.owed, 0);
  // "Da pagare" below is `owed - paid`: two nights of 5000 and 3000 cents with the first paid give
  // 8000, 5000 and 3000. Open nights are part of that remainder although they have no checkbox.
  const paid = nights.filter((n) => n.paidOn).reduce((sum, n) => sum + n.pr.owed, 0);
  // The same test as the checkbox in `rows`. If the two drift apart, a checkbox could name a form
  // that isn't on the page and its day would not be sent.
  const payable = nights.filter((n) => n.closedAt && !n.paidOn);
  const rows = nights.map(
    (n) =>
      html`<tr data-day="${n.day}">${manager ? html`<td class="pick">${n.closedAt && !n.paidOn ? html`<input type="checkbox" name="day" value="${n.day}" form="paid-form" aria-label="Pagata: ${longDay(n.day)}">` : ''}</td>` : ''}<th scope="row">${manager ? html`<a href="${base}nights/${n.day}">${longDay(n.day)}</a>` : longDay(n.day)}</th><td class="num" data-label="Ingressi">${n.pr.arrivals}<small class="muted">lista ${n.pr.fromLists} · codici ${n.pr.fromCodes}</small></td><td class="num" data-label="Ordini pagati">${n.pr.orders}<small class="muted">${italianMoney(n.pr.cents)}</small></td><td data-label="Regola">${ruleText(n.pr.rule)}</td><td class="num" data-label="Compenso"><strong>${italianMoney(n.pr.owed)}</strong>${lateNote(n.late)}</td><td data-label="Stato">${stateOf(n, timeZone)}</td></tr>`,
  );
  const picker = parts.codes
    ? html`<div class="field"><label for="pr">PR</label><select id="pr" name="pr">${parts.codes.map(
        (code) =>
          html`<option value="${code.id}"${code.id === pr.id ? html` selected` : ''}>${code.code}</option>`,
      )}</select></div>`
    : '';
  // Refused input wins over the saved rule, so the manager corrects what they typed. Otherwise a
  // rule of 200 cents and 1000 basis points fills in "2,00" and "10", and no rule leaves both
  // fields empty with their placeholders showing.
  const typed = parts.typed ?? {
    arrival: pr.rule ? typedAmount(pr.rule.arrivalCents) : '',
    share: pr.rule ? typedPercent(pr.rule.shareBp) : '',
  };
  const ruleForm = manager
    ? html`<section class="panel rule-panel" aria-labelledby="rule-title"><h2 id="rule-title">Compenso di ${pr.code}</h2>
<p>Vale per le serate ancora aperte; una serata chiusa tiene la regola che aveva alla chiusura.</p>
<form method="post" action="${base}earnings/rule" class="rule-form">${tokenField(operator)}<input type="hidden" name="pr" value="${pr.id}">
<div class="field"><label for="arrival">Per ingresso (€)</label><input id="arrival" name="arrival" inputmode="decimal" value="${typed.arrival}" placeholder="0,00"></div>
<div class="field"><label for="share">Sugli ordini pagati (%)</label><input id="share" name="share" inputmode="decimal" value="${typed.share}" placeholder="0"></div>
<button type="submit">Salva il compenso</button>
</form></section>`
    : '';
  // Left out when nothing can be paid. The ticked days reach it through the checkboxes' `form`
  // attribute, each as one more `day` value beside the single date and PR.
  const paidForm =
    manager && payable.length
      ? html`<form method="post" action="${base}earnings/paid" id="paid-form" class="filters">${tokenField(operator)}<input type="hidden" name="pr" value="${pr.id}">
<div class="field"><label for="paid-on">Pagate il</label><input id="paid-on" name="paid_on" type="date" value="${parts.today}" max="${parts.today}"></div>
<button type="submit">Segna pagate le serate scelte</button>
</form>`
      : '';
  const head = html`<tr>${manager ? html`<th scope="col"><span class="sr-only">Scegli</span></th>` : ''}<th scope="col">Serata</th><th scope="col" class="num">Ingressi</th><th scope="col" class="num">Ordini pagati</th><th scope="col">Regola</th><th scope="col" class="num">Compenso</th><th scope="col">Stato</th></tr>`;
  return html`<h1>${manager ? 'Compensi dei PR' : 'I tuoi compensi'}</h1>
<p class="subtitle">Codice <strong>${pr.code}</strong> · ${ruleText(pr.rule)}</p>
<form method="get" action="${base}earnings" class="filters" aria-label="Periodo">
${picker}
<div class="field"><label for="from">Dal</label><input id="from" name="from" type="date" value="${parts.from}"></div>
<div class="field"><label for="to">Al</label><input id="to" name="to" type="date" value="${parts.to}"></div>
<button type="submit">Mostra</button>
</form>
${parts.error ? html`<p class="error" role="alert">${parts.error}</p>` : ''}${parts.done ? html`<p class="done" role="status">${parts.done}</p>` : ''}
<dl class="stats" aria-label="In sintesi">
<div class="stat"><dt>Maturato</dt><dd>${italianMoney(owed)}</dd></div><div class="stat"><dt>Pagato</dt><dd>${italianMoney(paid)}</dd></div><div class="stat"><dt>Da pagare</dt><dd>${italianMoney(owed - paid)}</dd></div>
</dl>
${
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="Compensi per serata" tabindex="0"><table class="rows-as-cards statement"><thead>${head}</thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">Nessun ingresso né ordine in questi giorni.</p>`
}
${paidForm}
${ruleForm}`;
}
