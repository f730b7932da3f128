import { closeDialog, makeDialog, openDialog } from './dialog';

let mask: HTMLElement | null = null;
let sheet: HTMLDialogElement | null = null;

/**
 * Shows the loading mask: a small box near the middle of the screen.
 * @example showMask() // "loading..."
 */
export function showMask(text = 'loading...'): void {
  if (!mask) {
    mask = document.createElement('div');
    mask.id = 'mask';
    mask.className = 'mask';
    mask.setAttribute('role', 'status');
    mask.innerHTML =
      '<div class="mask-box"><span class="spinner" aria-hidden="true"></span><span></span></div>';
    document.body.append(mask);
  }
  const label = mask.querySelector('.mask-box > span:last-child');
  if (label) label.textContent = text;
  mask.hidden = false;
}

/** Takes the loading mask down (nothing happens when it is not up). */
export function hideMask(): void {
  if (mask) mask.hidden = true;
}

/**
 * Opens the action sheet from the bottom of the screen with the given controls and, last, "Cancel".
 * Pressing any link or button in it closes it, after the control's own click handler has run.
 * @example openActionSheet([redButton('Scan QR Code!', startQrRead)])
 */
export function openActionSheet(controls: HTMLElement[]): void {
  const el = sheet ?? makeSheet();
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'button plain';
  cancel.textContent = 'Cancel';
  cancel.lang = 'en';
  el.replaceChildren(...controls, cancel);
  openDialog(el);
  controls[0]?.focus();
}

/** Closes the action sheet. */
export function closeActionSheet(): void {
  if (sheet?.open) closeDialog(sheet);
}

// A press on the backdrop reaches the dialog itself, outside its box.
function outside(el: HTMLElement, event: MouseEvent): boolean {
  const box = el.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

function makeSheet(): HTMLDialogElement {
  const el = makeDialog('actionsheet');
  el.setAttribute('aria-label', 'Azioni');
  // Bubbling: a control's own handler has already run when this one closes the sheet.
  el.addEventListener('click', (event) => {
    const target = event.target as Element;
    if (target === el ? outside(el, event) : target.closest('a, button')) closeActionSheet();
  });
  el.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeActionSheet();
  });
  sheet = el;
  return el;
}

/**
 * A red action-sheet button that runs `action` on an ordinary click.
 * @example openActionSheet([redButton('Scan QR Code!', startQrRead)])
 */
export function redButton(label: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button red';
  button.textContent = label;
  button.addEventListener('click', action);
  return button;
}
