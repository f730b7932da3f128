import { html, type Markup } from '../../http/markup';
import { italianDate } from '../../lib/calendar';
import type { OfflineConflict } from '../../scan/queries';
import { conflictCards, conflictsHint } from './conflicts';
import { breakableEmail } from './email';

interface ScanRow {
  id: number;
  code: string;
  kind: 'order' | 'discount' | 'guest' | null;
  ok: number;
  message: string;
  created_at: string;
  /** Who scanned: the staff account's first and last name, its e-mail when it has none. */
  staff: string | null;
  /** 1 for an entry, 0 for a consumption, null for a text that was no code. */
  entry: number | null;
  /** Whose the code is (first name, surname initial, of age or not), where the venue knows it. */
  holder: { name: string; age: string | null } | null;
}

const kinds = { order: 'Acquisto', discount: 'Sconto', guest: 'Lista' } as const;

/** A code as the door's list shows it: its start only, enough to tell two apart at a glance. */
const shortCode = (code: string) => (code.length > 10 ? `${code.slice(0, 10)}…` : code);

/**
 * Ingressi: the staff's latest scans, newest first, with time, code (shortened), verdict and who scanned;
 * above them tonight's clashes of scans made with no network, with both scans.
 * @example scansView({ timeZone, version, scans, counts, conflicts })
 */
export function scansView(parts: {
  timeZone: string;
  version: string;
  scans: ScanRow[];
  counts: { entries: number; consumptions: number; refused: number };
  conflicts: OfflineConflict[];
}): Markup {
  const rows = parts.scans.map(
    (scan) =>
      html`<tr class="${scan.ok ? 'used' : 'refused'}"><td data-label="Quando">${italianDate(scan.created_at, parts.timeZone, true)}</td><td data-label="Codice"><code>${shortCode(scan.code)}</code></td><td data-label="Esito"><span class="badge ${scan.ok ? 'confirmed' : 'declined'}">${scan.ok ? 'Valido' : 'Rifiutato'}</span></td><td data-label="Tipo">${scan.kind ? kinds[scan.kind] : '—'}${scan.entry === null ? '' : scan.entry ? ' · ingresso' : ' · consumazione'}</td><td data-label="Dettaglio">${scan.message}${scan.holder ? html`<small class="holder">Titolare: ${scan.holder.name}${scan.holder.age ? ` · ${scan.holder.age}` : ''}</small>` : ''}</td><td data-label="Personale" class="email">${breakableEmail(scan.staff ?? '')}</td></tr>`,
  );
  return html`<div class="title-row"><h1>Ingressi</h1><p class="live-state" id="live-state" role="status" data-version="${parts.version}" hidden></p></div>
<p class="subtitle">Le scansioni del personale, dalla più recente.</p>
<dl class="stats" id="scan-stats" data-live-part aria-label="Stasera alla porta">
<div class="stat"><dt>Ingressi validi stasera</dt><dd>${parts.counts.entries}</dd></div><div class="stat"><dt>Consumazioni stasera</dt><dd>${parts.counts.consumptions}</dd></div><div class="stat"><dt>Rifiutati stasera</dt><dd>${parts.counts.refused}</dd></div>
</dl>
<div id="scan-conflicts" data-live-part>${
    parts.conflicts.length
      ? html`<h2>Conflitti senza connessione</h2>
${conflictsHint}
${conflictCards(parts.conflicts, parts.timeZone, 'scan-conflict')}`
      : ''
  }</div>
<div id="scan-list" data-live-part>
${
  rows.length
    ? html`<div class="table-wrap" role="region" aria-label="Scansioni" tabindex="0"><table class="rows-as-cards"><thead><tr><th scope="col">Quando</th><th scope="col">Codice</th><th scope="col">Esito</th><th scope="col">Tipo</th><th scope="col">Dettaglio</th><th scope="col">Personale</th></tr></thead><tbody>${rows}</tbody></table></div>`
    : html`<p class="empty">Nessuna scansione finora.</p>`
}
</div>`;
}
