import { nativeBridge } from './bridge';
import { closeDialog, makeDialog, openDialog } from './dialog';

const native = () => nativeBridge()?.notification;

// Alerts wait their turn, as the phone's own alerts do.
const queue: { text: string; onClose?: (() => void) | undefined }[] = [];
let box: HTMLDialogElement | null = null;
let audio: AudioContext | null = null;

/**
 * Shows a modal alert with the button "OK"; `onClose` runs once it is closed.
 * @example alert('Tutti i campi sono obbligatori')
 */
export function alert(text: string, onClose?: () => void): void {
  const bridge = native();
  if (bridge?.alert) {
    bridge.alert(text, () => onClose?.(), document.title, 'OK');
    return;
  }
  queue.push({ text, onClose });
  if (queue.length === 1) present();
}

function present(): void {
  const next = queue[0];
  if (!next) return;
  const el = box ?? makeBox();
  const text = el.querySelector('p');
  if (text) text.textContent = next.text;
  openDialog(el);
  el.querySelector('button')?.focus();
}

function dismiss(): void {
  if (!box?.open) return;
  closeDialog(box);
  const done = queue.shift();
  done?.onClose?.();
  present();
}

function makeBox(): HTMLDialogElement {
  const el = makeDialog('alert');
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-labelledby', 'alert-title');
  el.setAttribute('aria-describedby', 'alert-text');
  el.innerHTML =
    '<h2 id="alert-title"></h2><p id="alert-text"></p><button type="button" class="button">OK</button>';
  const title = el.querySelector('h2');
  if (title) title.textContent = document.title;
  el.querySelector('button')?.addEventListener('click', dismiss);
  el.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  box = el;
  return el;
}

/** A short tone through Web Audio (the phone's own beep inside a native container). */
export function beep(): void {
  const bridge = native();
  if (bridge?.beep) {
    bridge.beep(1);
    return;
  }
  const Context =
    window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  audio ??= new Context();
  if (audio.state === 'suspended') void audio.resume();
  const start = audio.currentTime;
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 1040;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.35, start + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.28);
  tone.connect(gain).connect(audio.destination);
  tone.start(start);
  tone.stop(start + 0.3);
}

/** Vibrates the phone where it can; elsewhere nothing happens. */
export function vibrate(ms = 300): void {
  const bridge = native();
  if (bridge?.vibrate) bridge.vibrate(ms);
  else navigator.vibrate?.(ms);
}
