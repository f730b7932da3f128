// New versions of the app: checked at start, every few hours and each time the app comes back to the
// screen. A new version waits; it is taken at the next start, or at once when the user accepts the prompt,
// or on coming back after a long absence with nothing under way. Nothing reloads under a busy user.
import '../styles/update.css';
import { onPanelChange } from '../platform/screen';
import { type AppWorker, registerAppWorker } from '../platform/service-worker';
import { userIsBusy } from './busy';

export const checkEveryMs = 3 * 60 * 60 * 1000;
/** Away from the app this long, a return counts as a new start. */
export const longAbsenceMs = 60 * 60 * 1000;

export const promptText = "È disponibile una nuova versione dell'app.";
export const acceptText = 'Riavvia ora';
export const laterText = 'Più tardi';

let worker: AppWorker | undefined;
let waiting = false;
let declined = false;
let prompt: HTMLElement | null = null;
let hiddenSince: number | null = null;

function buildPrompt(): HTMLElement {
  const box = document.createElement('div');
  box.id = 'updatePrompt';
  box.className = 'update-prompt';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-labelledby', 'updatePromptText');
  const text = Object.assign(document.createElement('p'), {
    id: 'updatePromptText',
    textContent: promptText,
  });
  const accept = Object.assign(document.createElement('button'), {
    type: 'button',
    className: 'button',
    textContent: acceptText,
  });
  const later = Object.assign(document.createElement('button'), {
    type: 'button',
    className: 'button plain',
    textContent: laterText,
  });
  accept.addEventListener('click', () => {
    hidePrompt();
    worker?.apply();
  });
  later.addEventListener('click', () => {
    declined = true;
    hidePrompt();
  });
  const actions = Object.assign(document.createElement('div'), { className: 'update-actions' });
  actions.append(accept, later);
  box.append(text, actions);
  document.body.append(box);
  return box;
}

function hidePrompt(): void {
  if (prompt) prompt.hidden = true;
}

/** Offers the waiting version, unless the user declined it this time round or is in the middle of something. */
function offer(): void {
  if (!waiting || declined || userIsBusy()) return;
  prompt ??= buildPrompt();
  prompt.hidden = false;
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    hiddenSince = Date.now();
    return;
  }
  const away = hiddenSince === null ? 0 : Date.now() - hiddenSince;
  hiddenSince = null;
  if (waiting && away >= longAbsenceMs && !userIsBusy()) {
    worker?.apply();
    return;
  }
  declined = false;
  offer();
  worker?.check();
}

/**
 * Registers the service worker and watches for new versions.
 * @example void import('./updates').then((u) => u.watchUpdates())
 */
export function watchUpdates(): void {
  worker = registerAppWorker(() => {
    waiting = true;
    offer();
  });
  if (!worker) return;
  setInterval(() => worker?.check(), checkEveryMs);
  document.addEventListener('visibilitychange', onVisibility);
  // A prompt held back while the user was busy comes once they move on.
  onPanelChange(() => offer());
}
