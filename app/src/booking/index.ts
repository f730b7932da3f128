import { onPanelChange } from '../platform/screen';
import { activationEvent, bindActivation } from '../shell/activation';
import { onReady } from '../shell/startup';
import { fillForm, formTexts, formValid, sendKept, unmarkFilled } from './form';
import { pendingTexts, resumePending } from './later';
import { dismissWheel, openers } from './wheels';

/**
 * The press action a wheel button names in `data-wheel`, with the field in `data-field`; an ordinary click.
 * @example <button type="button" data-wheel="openTimeDate" data-field="dtime">
 */
function pressWheelButton(e: Event): void {
  const button = (e.target as Element | null)?.closest?.<HTMLElement>('[data-wheel]');
  const name = button?.dataset.wheel ?? '';
  const opener = Object.hasOwn(openers, name) ? openers[name] : undefined;
  if (!button || !opener) return;
  e.preventDefault();
  opener(button.dataset.field ?? '');
}

/**
 * Load step: the wheel buttons work as soon as the page shows (like press actions written in the page);
 * "Prenota" is bound at launch.
 * @example booking.load()
 */
export function load(): void {
  document.addEventListener('click', pressWheelButton);
  document.addEventListener('input', unmarkFilled);
  // A wheel left open would cover the next panel: any move to a panel (tab, side menu, link, Back) closes it.
  onPanelChange(() => dismissWheel());
  onReady(() => {
    bindActivation(document.getElementById('s1'), formValid, activationEvent());
    // A booking kept with no network, maybe before the app was closed: back in the form, and on its way.
    const kept = pendingTexts();
    if (kept && formTexts().every((text, i) => text === '' || (i === 6 && text === 'Note:'))) fillForm(kept);
    resumePending(sendKept);
  });
}
