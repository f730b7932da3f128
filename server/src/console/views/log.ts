import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import { actionLabels } from '../changes';

interface LogEntry {
  id: number;
  action: string;
  subject: string;
  before: string;
  after: string;
  created_at: string;
  /** The operator's command line that made it, '' for a change made in the console. */
  command: string;
  /** Who made it: their name, or their e-mail when they gave none. */
  who: string | null;
}

/** The filter chosen: whose changes (an account's id or the command line), what kind or action, which day. */
export interface LogChoice {
  by: number | 'command' | undefined;
  action: string | undefined;
  day: string | undefined;
}

/** The Italian name of each kind of change, the first word of its actions. */
const kindLabels: Record<string, string> = {
  booking: 'Prenotazioni',
  night: 'Serate',
  offer: 'Offerte',
  discount: 'Sconti',
  staff: 'Personale',
  venue: 'Locale',
  pr: 'Codici PR',
  manager: 'Gestori',
  door: 'Porta',
  guest: 'Liste',
  customer: 'Clienti',
};

/** The filter's query, for the link to older entries. */
const choiceQuery = (choice: LogChoice) =>
  [
    choice.by !== undefined ? `by=${choice.by}` : '',
    choice.action ? `what=${encodeURIComponent(choice.action)}` : '',
    choice.day ? `day=${choice.day}` : '',
  ]
    .filter(Boolean)
    .map((pair) => `&${pair}`)
    .join('');

function filterForm(
  base: string,
  choice: LogChoice,
  people: { id: number; name: string }[],
  kinds: string[],
  error: string | undefined,
) {
  const option = (value: string, label: string, chosen: boolean) =>
    html`<option value="${value}"${chosen ? html` selected` : ''}>${label}</option>`;
  const byKind = kinds.map((kind) => {
    const actions = Object.entries(actionLabels).filter(([action]) => action.split('.')[0] === kind);
    return html`<optgroup label="${kindLabels[kind] ?? kind}">${option(kind, `${kindLabels[kind] ?? kind}: tutte`, choice.action === kind)}${actions.map(([action, label]) => option(action, label, choice.action === action))}</optgroup>`;
  });
  return html`<form method="get" action="${base}log" class="filters" aria-label="Filtra il registro">
<div class="field"><label for="log-by">Chi</label><select id="log-by" name="by">${option('', 'Tutti', choice.by === undefined)}${people.map((p) => option(String(p.id), p.name, choice.by === p.id))}${option('command', 'Riga di comando', choice.by === 'command')}</select></div>
<div class="field"><label for="log-what">Modifica</label><select id="log-what" name="what">${option('', 'Tutte', !choice.action)}${byKind}</select></div>
<div class="field"><label for="log-day">Giorno</label><input id="log-day" name="day" type="date" value="${choice.day ?? ''}"${error ? html` aria-invalid="true"` : ''}></div>
<button type="submit">Mostra</button>
${choice.by !== undefined || choice.action || choice.day ? html`<a href="${base}log">Togli i filtri</a>` : ''}
</form>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}`;
}

/** A change's values as "name: value" lines; the empty text when it had none. */
function valuesList(json: string) {
  if (!json) return html`<span class="muted">—</span>`;
  let values: Record<string, unknown>;
  try {
    values = JSON.parse(json);
  } catch {
    return html`${json}`;
  }
  const shown = Object.entries(values).filter(([, value]) => value !== null && value !== '');
  if (!shown.length) return html`<span class="muted">—</span>`;
  return html`<dl class="values">${shown.map(([key, value]) => html`<dt>${key}</dt><dd>${String(value)}</dd>`)}</dl>`;
}

/**
 * The log of the console's changes, newest first, with a link to older ones when there are more.
 * @example logView({ base, timeZone, entries, olderThan: 120 })
 */
export function logView(parts: {
  base: string;
  timeZone: string;
  entries: LogEntry[];
  olderThan?: number | undefined;
  choice: LogChoice;
  people: { id: number; name: string }[];
  kinds: string[];
  error?: string | undefined;
}): Markup {
  const filtered = parts.choice.by !== undefined || parts.choice.action || parts.choice.day;
  const entries = parts.entries.map(
    (entry) =>
      html`<li class="entry"><div class="card-head"><h2>${actionLabels[entry.action] ?? entry.action}</h2><time datetime="${entry.created_at}">${italianDate(entry.created_at, parts.timeZone, true)}</time></div>
<p class="subject">${entry.subject}</p>
<p class="muted">${entry.command ? html`dalla riga di comando: <code>${entry.command}</code>` : html`di ${entry.who ?? 'un account rimosso'}`}</p>
<div class="before-after"><div><h3>Prima</h3>${valuesList(entry.before)}</div><div><h3>Dopo</h3>${valuesList(entry.after)}</div></div></li>`,
  );
  return html`<h1>Registro delle modifiche</h1>
<p>Ogni modifica fatta nella console o dalla riga di comando: chi, cosa, quando, prima e dopo.</p>
${filterForm(parts.base, parts.choice, parts.people, parts.kinds, parts.error)}
${
  entries.length
    ? html`<ol class="log" aria-label="Modifiche, dalla più recente">${entries}</ol>`
    : html`<p class="empty">${filtered ? 'Nessuna modifica con questi filtri.' : 'Nessuna modifica finora.'}</p>`
}
${parts.olderThan ? html`<p><a href="${parts.base}log?before=${parts.olderThan}${choiceQuery(parts.choice)}">Modifiche precedenti ›</a></p>` : ''}`;
}
