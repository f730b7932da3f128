// A short confirmation under the header that goes by itself: for a change the screen shows anyway.
import '../styles/toast.css';

const shownMs = 3500;
let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows `text` for a few seconds without stopping the user; a newer text replaces it. Screen readers read it
 * as a status.
 * @example showToast('Codice PR salvato.')
 */
export function showToast(text: string): void {
  if (!box) {
    box = document.createElement('div');
    box.className = 'toast';
    box.setAttribute('role', 'status');
    document.body.append(box);
  }
  box.textContent = text;
  box.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (box) box.hidden = true;
  }, shownMs);
}
