import { type ActivationEvent, activationEvent, bindActivation } from '../shell/activation';

let event: ActivationEvent | undefined;
const bound = new WeakSet<Element>();

/** The activation event the promotions module decided at launch; the rebuilt login form uses it too. */
const promoEvent = (): ActivationEvent => {
  event ??= activationEvent();
  return event;
};

/**
 * Binds a control of the promotions to `action` with the module's activation event, once: the same element
 * is never bound twice, and a control that is not on the page (the form already replaced) is skipped.
 * @example bindOnce(document.getElementById('logbt'), loginAjax)
 */
export function bindOnce(el: Element | null, action: () => void): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  bindActivation(el, action, promoEvent());
}
