// The night's count beside a staff verdict: the venue server's own number of people inside and the
// capacity, read when a verdict shows and again every 2 s while it stays on screen. The server answers it
// to staff sessions only; anyone else sees nothing.
import { serverAddress } from '../net/address';
import { jsonp, type Reply } from '../net/jsonp';
import { currentPanel, panelBody } from '../platform/screen';
import { settings } from '../shell/settings';

const everyMs = 2000;

/**
 * The count's line: inside now, of the capacity when one is set, and the warning near or at it.
 * @example countText(410, 450) // 'Dentro ora: 410 su 450 · Quasi pieno'
 */
export function countText(inside: number, capacity: number): string {
  if (capacity <= 0) return `Dentro ora: ${inside}`;
  const warning =
    inside >= capacity ? ' · Capienza raggiunta' : inside >= capacity * 0.9 ? ' · Quasi pieno' : '';
  return `Dentro ora: ${inside} su ${capacity}${warning}`;
}

let timer: ReturnType<typeof setTimeout> | undefined;

function show(reply: Reply): void {
  const card = panelBody('scanned')?.querySelector('.offer.scanner');
  const { inside, capacity } = reply;
  if (!card || reply.error !== 0 || typeof inside !== 'number' || typeof capacity !== 'number') return;
  let line = card.querySelector<HTMLElement>('.scanner-count');
  if (!line) {
    line = document.createElement('p');
    line.className = 'scanner-count';
    line.setAttribute('role', 'status');
    card.querySelector('.scanner-heading')?.after(line);
  }
  line.textContent = countText(inside, capacity);
  line.classList.toggle('full', capacity > 0 && inside >= capacity);
}

function look(): void {
  timer = undefined;
  if (currentPanel() !== 'scanned') return;
  jsonp(serverAddress(settings.qrcode, 'door/count/', [['app', settings.appName]]), {
    settings,
    timeLimitMs: everyMs * 2,
    onReply: (reply) => {
      show(reply);
      if (reply.error === 0) timer ??= setTimeout(look, everyMs);
    },
    // a count that could not be read is tried again while the verdict stays
    onFailure: () => {
      timer ??= setTimeout(look, everyMs);
    },
  });
}

/**
 * Shows the count on the verdict just shown, and keeps it fresh while the verdict stays on screen.
 * @example followCount()
 */
export function followCount(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  look();
}
