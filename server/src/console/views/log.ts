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
}): Markup {
  const entries = parts.entries.map(
    (entry) =>
      html`<li class="entry"><div class="card-head"><h2>${actionLabels[entry.action] ?? entry.action}</h2><time datetime="${entry.created_at}">${italianDate(entry.created_at, parts.timeZone, true)}</time></div>
<p class="subject">${entry.subject}</p>
<p class="muted">${entry.command ? html`dalla riga di comando: <code>${entry.command}</code>` : html`di ${entry.who ?? 'un account rimosso'}`}</p>
<div class="before-after"><div><h3>Prima</h3>${valuesList(entry.before)}</div><div><h3>Dopo</h3>${valuesList(entry.after)}</div></div></li>`,
  );
  return html`<h1>Registro delle modifiche</h1>
<p>Ogni modifica fatta nella console o dalla riga di comando: chi, cosa, quando, prima e dopo.</p>
${
  entries.length
    ? html`<ol class="log" aria-label="Modifiche, dalla più recente">${entries}</ol>`
    : html`<p class="empty">Nessuna modifica finora.</p>`
}
${parts.olderThan ? html`<p><a href="${parts.base}log?before=${parts.olderThan}">Modifiche precedenti ›</a></p>` : ''}`;
}
