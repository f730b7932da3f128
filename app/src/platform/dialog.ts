// A <dialog> opened as modal where the browser can (focus kept inside, the rest inert), plainly otherwise.

/** Creates a dialog element with the given class, appended to the page's body. */
export function makeDialog(className: string): HTMLDialogElement {
  const el = document.createElement('dialog');
  el.className = className;
  document.body.append(el);
  return el;
}

/** Opens a dialog as modal; the element that had focus gets it back from `closeDialog`. */
export function openDialog(el: HTMLDialogElement): void {
  if (!el.open) {
    returnTo.set(el, document.activeElement);
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
  }
}

/** Closes a dialog and gives focus back to where it was, if that element is still on the page. */
export function closeDialog(el: HTMLDialogElement): void {
  if (typeof el.close === 'function') el.close();
  else el.removeAttribute('open');
  const previous = returnTo.get(el);
  returnTo.delete(el);
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
}

const returnTo = new WeakMap<HTMLDialogElement, Element | null>();
