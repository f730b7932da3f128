// The outbox's way to the server: sent when the network comes back, at start, after each online scan and
// after each list read; each use the server took counts in tonight's list until the next one says it.
import { serverAddress } from '../net/address';
import { jsonp } from '../net/jsonp';
import { settings } from '../shell/settings';
import { fetchDoorList, followDoorList, noteTaken, onDoorListFetched } from './door-list';
import { drainOutbox, type OfflineScan, onOutboxChange, type Sent } from './outbox';
import { showWaiting } from './waiting';

/** An outbox scan's upload; the scan id in the path makes the server take it once. */
export const offlineScanAddress = (scan: OfflineScan): string =>
  serverAddress(settings.qrcode, `qrcode/offline/${scan.scanId}/`, [
    ['app', settings.appName],
    ['code', scan.code],
    ['at', scan.at],
    ['offset', scan.offset],
    ['device', scan.device],
  ]);

function sendScan(scan: OfflineScan): Promise<Sent> {
  return new Promise((resolve) => {
    jsonp(offlineScanAddress(scan), {
      settings,
      onReply: (reply) =>
        resolve(reply.ok ? 'taken' : reply.fail ? 'refused' : reply.error ? 'unreadable' : 'unanswered'),
      onFailure: () => resolve('unanswered'),
    });
  });
}

/**
 * Sends what waits in the outbox; once the server took some, tonight's list is read again.
 * @example void sendWaiting()
 */
export async function sendWaiting(): Promise<void> {
  try {
    const taken = await drainOutbox(sendScan);
    for (const scan of taken) noteTaken(scan.code);
    if (taken.length > 0) fetchDoorList();
  } catch {
    // An outbox that cannot be opened keeps what it holds; the next occasion tries again.
  }
}

let following = false;

/** From now on the waiting count on screen follows the outbox, and the network's return sends it. */
export function followOutbox(): void {
  if (following) return;
  following = true;
  onOutboxChange(() => void showWaiting());
  onDoorListFetched(() => void sendWaiting());
  window.addEventListener('online', () => void sendWaiting());
}

/**
 * The account logged in is staff: tonight's list is read now and kept fresh, and the outbox is sent.
 * @example staffSignedIn() // when the purchases reply names the venue
 */
export function staffSignedIn(): void {
  followOutbox();
  followDoorList();
}
