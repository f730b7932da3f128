import { isIPhone } from '../platform/device';

export type ActivationEvent = 'touchend' | 'click';

/** Touch end on an iPhone, click everywhere else (a browser without touch included). */
export function activationEvent(): ActivationEvent {
  return isIPhone() ? 'touchend' : 'click';
}

/**
 * Binds a control to the activation event that its module decided; a disabled control ignores it.
 * @example bindActivation(document.getElementById('s1'), formValid, activationEvent())
 */
export function bindActivation(el: Element | null, action: () => void, event: ActivationEvent): void {
  el?.addEventListener(event, (e) => {
    // A phone delivers a touch end to a disabled control too; the lock must hold for it.
    if (el.matches(':disabled')) return;
    if (event === 'touchend') e.preventDefault();
    action();
  });
}
