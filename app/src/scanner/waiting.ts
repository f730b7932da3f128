// The line under a staff verdict that tells how many offline scans this phone still has to send.
import { panelBody } from '../platform/screen';
import { waitingScans } from './outbox';

/**
 * The line's text, or '' when nothing waits.
 * @example waitingText(2) // '2 scansioni in attesa di invio'
 */
export const waitingText = (count: number): string =>
  count === 0 ? '' : count === 1 ? '1 scansione in attesa di invio' : `${count} scansioni in attesa di invio`;

/** Puts the count of scans waiting on the verdict on screen, or takes the line away when none waits. */
export async function showWaiting(): Promise<void> {
  let count = 0;
  try {
    count = (await waitingScans()).length;
  } catch {
    return;
  }
  const card = panelBody('scanned')?.querySelector('.offer.scanner');
  if (!card) return;
  let line = card.querySelector<HTMLElement>('.scanner-waiting');
  if (!count) return line?.remove();
  if (!line) {
    line = document.createElement('p');
    line.className = 'scanner-waiting';
    line.setAttribute('role', 'status');
    card.querySelector('.scan-next')?.before(line);
  }
  line.textContent = waitingText(count);
}
