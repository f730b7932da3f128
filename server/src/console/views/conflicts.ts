import { html, type Markup } from '../../http/markup';
import type { OfflineConflict } from '../../scan/queries';
import { clockTime } from '../days';

/**
 * Scans made with no network whose code had no use left, one card each with both scans: time, staff and
 * device (or *in linea*) of the one that had the use, and of the offline one.
 * @example conflictCards(conflicts, 'Europe/Rome', 'conflict')
 */
export function conflictCards(conflicts: OfflineConflict[], timeZone: string, idPrefix = 'conflict'): Markup {
  const scanOf = (at: string | null, staff: string | null, device: string | null, offline: boolean) =>
    at
      ? html`<span class="when">${clockTime(at, timeZone)}</span> ${staff ?? ''}<small>${offline ? `senza connessione · dispositivo ${device ?? '?'}` : 'in linea'}</small>`
      : html`<small>nessuna scansione registrata</small>`;
  const items = conflicts.map(
    (c) => html`<li class="card conflict" id="${idPrefix}-${c.id}">
<div class="card-head"><h3><code>${c.code.length > 10 ? `${c.code.slice(0, 10)}…` : c.code}</code></h3><span class="badge declined">Conflitto</span></div>
<p class="note">${c.reason.charAt(0).toUpperCase()}${c.reason.slice(1)}</p>
<dl class="both-scans"><div><dt>Utilizzo già registrato</dt><dd>${scanOf(c.other_at, c.other_staff, c.other_device, c.other_device !== null)}</dd></div><div><dt>Senza connessione</dt><dd>${scanOf(c.made_at, c.staff, c.device, true)}</dd></div></dl>
</li>`,
  );
  return html`<ol class="cards conflicts" aria-label="Conflitti senza connessione">${items}</ol>`;
}

/** The line under a list of clashes' heading, telling the manager what to do with them. */
export const conflictsHint = html`<p class="hint">Codici usati senza rete che non avevano più utilizzi: controlla con il personale chi è entrato davvero.</p>`;
