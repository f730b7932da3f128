/*
 * Checks that the disabled state is read when the event arrives, not when it is bound.
 */
import { expect, it, vi } from 'vitest';
import { bindActivation } from './activation';

it.each(['touchend', 'click'] as const)(
  'a %s on a disabled control does nothing; enabled, it acts',
  (event) => {
    document.body.innerHTML = '<button id="s1" disabled>Prenota</button>';
    const button = document.getElementById('s1') as HTMLButtonElement;
    const action = vi.fn();
    bindActivation(button, action, event);
    // Dispatched by hand because `click()` does nothing on a disabled button and would never reach
    // the listener.
    button.dispatchEvent(new Event(event, { bubbles: true, cancelable: true }));
    expect(action).not.toHaveBeenCalled();
    button.disabled = false;
    button.dispatchEvent(new Event(event, { bubbles: true, cancelable: true }));
    expect(action).toHaveBeenCalledOnce();
  },
);
