/*
 * Checks how the load step wires the page: wheel buttons, panel changes and the "Prenota" button.
 * The form, the retry module and the wheels are mocks, while the screen and the startup list are
 * real. `load()` runs once for the whole file and the mocks are not reset between tests, so the
 * order of the tests matters: the ready actions run only in the last one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { goBack, showPanel, showTab } from '../platform/screen';
import { registeredReadyActions } from '../shell/startup';
import { fillForm, formValid, sendKept } from './form';
import { load } from './index';
import { resumePending } from './later';
import { dismissWheel, openers } from './wheels';

// `formTexts` answers like an untouched form, six empty texts and "Note:", the condition under
// which a kept booking may be put back.
vi.mock('./form', () => ({
  formValid: vi.fn(),
  unmarkFilled: vi.fn(),
  sendKept: vi.fn(),
  fillForm: vi.fn(),
  formTexts: vi.fn(() => ['', '', '', '', '', '', 'Note:']),
}));
vi.mock('./later', () => ({ pendingTexts: vi.fn(() => ['7-Mar-2027']), resumePending: vi.fn() }));
vi.mock('./wheels', () => ({ openers: { openTimeDate: vi.fn() }, dismissWheel: vi.fn() }));
vi.mock('../platform/device', () => ({ isIPhone: () => false }));

// Once only: a second `load()` would add the document's listeners again, and counts such as the
// three dismissals would no longer hold.
beforeAll(() => {
  document.body.innerHTML = `
    <form id="fBook">
      <button type="button" data-wheel="openTimeDate" data-field="dtime"><svg><use href="#i-clock"/></svg></button>
      <button type="button" data-wheel="toString" data-field="dtime">x</button>
      <button type="button" id="s1">Prenota</button>
    </form>
    <main id="content">
      <section class="panel" id="booking" data-navbar="navbar_booking" hidden><div class="panel-body"></div></section>
      <section class="panel" id="info" data-navbar="navbar_info" hidden><div class="panel-body"></div></section>
    </main>`;
  load();
});

describe('booking load step', () => {
  it('a wheel button calls the opener it names with its field, also when its pictogram is pressed', () => {
    document.querySelector('use')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(openers.openTimeDate).toHaveBeenCalledWith('dtime');
  });

  it('a name that is no opener, even one every object has, does nothing and leaves the click alone', () => {
    vi.mocked(openers.openTimeDate as () => void).mockClear();
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // `toString` exists on every object by inheritance; the own-property check is what rejects it.
    document.querySelector('[data-wheel="toString"]')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(openers.openTimeDate).not.toHaveBeenCalled();
  });

  it('every move to a panel closes an open wheel (tab, link, Back); a wheel button press does not', () => {
    document
      .querySelector('[data-wheel="openTimeDate"]')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dismissWheel).not.toHaveBeenCalled();
    showTab('booking');
    showPanel('info');
    goBack();
    // One for each of the three moves above.
    expect(dismissWheel).toHaveBeenCalledTimes(3);
  });

  it('"Prenota" acts only once launched, on the activation event', () => {
    // Before the ready actions run the button has no handler yet, so this click is lost.
    document.getElementById('s1')?.click();
    expect(formValid).not.toHaveBeenCalled();
    for (const action of registeredReadyActions()) action();
    document.getElementById('s1')?.click();
    expect(formValid).toHaveBeenCalledOnce();
    // A booking kept with no network comes back into the untouched form and goes on its way.
    expect(fillForm).toHaveBeenCalledWith(['7-Mar-2027']);
    expect(resumePending).toHaveBeenCalledWith(sendKept);
  });
});
