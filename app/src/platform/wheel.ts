import '../styles/wheel.css';
import { makeSlot, type SlotView, type WheelChoice, type WheelSlot } from './wheel-slot';

export type { WheelSlot } from './wheel-slot';

/** One opening of the wheel: a name for screen readers, its slots in order, and its two actions. */
interface WheelOpening {
  label: string;
  slots: readonly WheelSlot[];
  onDone: () => void;
  onCancel: () => void;
  /** Where the keyboard goes when the wheel closes, e.g. the field it fills; else where it was before. */
  returnFocus?: HTMLElement | null;
}

const doneText = 'Fatto';
const cancelText = 'Annulla';
const slideMs = 280;

let sheet: HTMLElement | null = null;
let slots: SlotView[] = [];
let returnFocus: HTMLElement | null = null;
let byKeyboard = false;
let openings = 0;

/**
 * Slides a wheel up from the bottom with its slots side by side; any wheel still open is closed first.
 * @example openWheel({ label: 'Orario', slots: [{ entries: hours, align: '', defaultKey: 20 }], onDone, onCancel })
 */
export function openWheel(opening: WheelOpening): void {
  closeWheel();
  openings += 1;
  returnFocus =
    opening.returnFocus ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  slots = opening.slots.map((slot, i) => makeSlot(slot, `wheel${openings}-${i}`));

  const el = document.createElement('div');
  el.className = 'wheel-sheet';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', opening.label);
  const bar = document.createElement('div');
  bar.className = 'wheel-bar';
  const title = document.createElement('span');
  title.className = 'wheel-title';
  title.textContent = opening.label;
  title.setAttribute('aria-hidden', 'true');
  bar.append(
    button(cancelText, 'wheel-cancel', () => finish(opening.onCancel)),
    title,
    button(doneText, 'wheel-done', () => finish(opening.onDone)),
  );
  const body = document.createElement('div');
  body.className = 'wheel-slots';
  const band = document.createElement('div');
  band.className = 'wheel-band';
  body.append(band, ...slots.map((s) => s.el));
  el.append(bar, body);
  byKeyboard = false;
  el.addEventListener('keydown', (e) => {
    byKeyboard = true;
    keys(e, opening);
  });
  el.addEventListener('pointerdown', () => {
    byKeyboard = false;
  });

  document.body.append(el);
  sheet = el;
  for (const slot of slots) slot.place();
  void el.offsetHeight; // lay out the closed sheet first so the slide-up runs
  el.classList.add('is-open');
  (slots[0]?.list ?? el).focus({ preventScroll: true });
}

/** Closes the open wheel without running its Done or Cancel action. */
export function closeWheel(): void {
  const el = sheet;
  if (!el) return;
  sheet = null;
  el.classList.remove('is-open');
  el.setAttribute('inert', '');
  setTimeout(() => el.remove(), slideMs);
  // Only a keyboard user needs the focus carried out of the closing sheet; a tap leaves no ring behind.
  if (returnFocus?.isConnected && byKeyboard && el.contains(document.activeElement))
    returnFocus.focus({ preventScroll: true });
}

/** The entry in the band of every slot of the latest opening, in slot order; still there after closing. */
export function selection(): WheelChoice[] {
  return slots.map((s) => s.choice());
}

/** Whether a wheel is on screen. */
export function isWheelOpen(): boolean {
  return sheet !== null;
}

function finish(action: () => void): void {
  closeWheel();
  action();
}

function button(text: string, className: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', action);
  return b;
}

function keys(e: KeyboardEvent, opening: WheelOpening): void {
  const onButton = e.target instanceof HTMLButtonElement;
  if (e.key === 'Escape') finish(opening.onCancel);
  else if (e.key === 'Enter' && !onButton) finish(opening.onDone);
  else if (e.key === 'Tab') cycleFocus(e);
  else return;
  e.preventDefault();
}

/** Tab and Shift+Tab go round the slots and the two buttons and never leave the wheel. */
function cycleFocus(e: KeyboardEvent): void {
  if (!sheet) return;
  const stops = [...sheet.querySelectorAll<HTMLElement>('.wheel-slot, button')];
  const order = [
    ...stops.filter((s) => s.matches('.wheel-slot')),
    ...stops.filter((s) => s.matches('button')),
  ];
  const at = order.indexOf(document.activeElement as HTMLElement);
  const next = order[(at + (e.shiftKey ? -1 : 1) + order.length) % order.length];
  next?.focus({ preventScroll: true });
}
