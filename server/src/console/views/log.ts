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
  email: string;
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
  const rows = parts.entries.map(
    (entry) =>
      html`<tr><td>${italianDate(entry.created_at, parts.timeZone, true)}</td><td>${entry.email}</td><td>${actionLabels[entry.action] ?? entry.action}</td><td>${entry.subject}</td><td>${valuesList(entry.before)}</td><td>${valuesList(entry.after)}</td></tr>`,
  );
  return html`<h1>Registro delle modifiche</h1>
<p>Ogni modifica fatta nella console: chi, cosa, quando, prima e dopo.</p>
${
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="Modifiche" tabindex="0"><table><thead><tr><th scope="col">Quando</th><th scope="col">Chi</th><th scope="col">Cosa</th><th scope="col">Su</th><th scope="col">Prima</th><th scope="col">Dopo</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">Nessuna modifica finora.</p>`
}
${parts.olderThan ? html`<p><a href="${parts.base}log?before=${parts.olderThan}">Modifiche precedenti ›</a></p>` : ''}`;
}
