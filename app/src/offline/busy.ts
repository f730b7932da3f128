import { currentPanel, panelBody } from '../platform/screen';

// A field the user has changed: typed into, picked on a wheel, ticked.
function changed(field: Element): boolean {
  if (field instanceof HTMLInputElement) {
    if (field.type === 'checkbox' || field.type === 'radio') return field.checked !== field.defaultChecked;
    if (field.type === 'hidden' || field.type === 'button' || field.type === 'submit') return false;
    return field.value !== field.defaultValue;
  }
  if (field instanceof HTMLTextAreaElement) return field.value !== field.defaultValue;
  if (field instanceof HTMLSelectElement)
    return [...field.options].some((o) => o.selected !== o.defaultSelected);
  return false;
}

/**
 * Whether a reload now would take something from under the user: a form being filled in, an order or its
 * payment, a scan (the camera open or a check outstanding), an open sheet, alert or wheel.
 * @example if (!userIsBusy()) worker.apply()
 */
export function userIsBusy(): boolean {
  if (document.querySelector('.barcode-view, dialog[open]')) return true;
  const panel = currentPanel();
  if (panel === 'cart') return true;
  if (panel === 'scanned' && panelBody('scanned')?.querySelector('.loader')) return true;
  return [...document.querySelectorAll('#app input, #app textarea, #app select')].some(changed);
}
