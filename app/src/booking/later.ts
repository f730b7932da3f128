// A booking asked for with no network: its seven texts are kept on the phone, a line under "Prenota" says it
// will go out, and it is sent when the connection returns: at the network's return, every little while, and
// at the next start if the app was closed meanwhile. The server takes the same request sent again as one.
import { alert } from '../platform/notices';
import { readStored, removeStored, writeStored } from '../platform/storage';

const pendingKey = 'pendingBooking';
/** How often a kept booking is tried again while the phone says nothing of its network. */
export const retryMs = 15_000;
export const waitingText =
  'Il telefono non ha connessione: la richiesta di prenotazione sarà inviata appena torna la rete.';

let sender: ((texts: string[], done: () => void) => void) | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let sending = false;
let listening = false;

/** The kept booking's seven texts, if one waits. */
export function pendingTexts(): string[] | undefined {
  try {
    const texts: unknown = JSON.parse(readStored(pendingKey) ?? 'null');
    return Array.isArray(texts) && texts.every((t) => typeof t === 'string') ? texts : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the booking of these texts to send when the connection returns, and says so.
 * @example keepForLater(formTexts())
 */
export function keepForLater(texts: readonly string[]): void {
  writeStored(pendingKey, JSON.stringify(texts));
  showWaiting(true);
  alert(waitingText);
  schedule();
}

/** The booking of these texts got its answer: it waits no more. */
export function forgetPending(texts: readonly string[]): void {
  if (JSON.stringify(texts) !== readStored(pendingKey)) return;
  removeStored(pendingKey);
  showWaiting(false);
  clearTimeout(timer);
}

/**
 * Sends a kept booking with `send` (which calls `done` once its call has ended, answered or not) now and
 * whenever the network may be back, one call at a time, until it is answered.
 * @example resumePending((texts, done) => jsonp(bookingAddress(texts), { … }))
 */
export function resumePending(send: (texts: string[], done: () => void) => void): void {
  sender = send;
  if (!listening) {
    listening = true;
    window.addEventListener('online', tryNow);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') tryNow();
    });
  }
  if (pendingTexts()) showWaiting(true);
  tryNow();
}

function schedule(): void {
  clearTimeout(timer);
  if (pendingTexts()) timer = setTimeout(tryNow, retryMs);
}

function tryNow(): void {
  const texts = pendingTexts();
  if (!texts || !sender || sending) return;
  clearTimeout(timer);
  sending = true;
  sender(texts, () => {
    sending = false;
    schedule();
  });
}

function showWaiting(shown: boolean): void {
  const button = document.getElementById('s1');
  let line = document.getElementById('booking_wait');
  if (!line && shown && button) {
    line = document.createElement('p');
    line.id = 'booking_wait';
    line.className = 'booking-wait';
    line.setAttribute('role', 'status');
    button.after(line);
  }
  if (!line) return;
  line.hidden = !shown;
  line.textContent = shown ? waitingText : '';
}
