import { beforeAll, describe, expect, it, vi } from 'vitest';
import { registeredReadyActions } from '../shell/startup';
import { formValid } from './form';
import { load } from './index';
import { dismissWheel, openers } from './wheels';

vi.mock('./form', () => ({ formValid: vi.fn() }));
vi.mock('./wheels', () => ({ openers: { openTimeDate: vi.fn() }, dismissWheel: vi.fn() }));
vi.mock('../platform/device', () => ({ isIPhone: () => false }));

beforeAll(() => {
  document.body.innerHTML = `
    <form id="fBook">
      <button type="button" data-wheel="openTimeDate" data-field="dtime"><svg><use href="#i-clock"/></svg></button>
      <button type="button" data-wheel="toString" data-field="dtime">x</button>
      <button type="button" id="s1">Prenota</button>
    </form>
    <nav id="navbar"><a id="navbar_info" href="#info" data-tab="info"><span>info</span></a></nav>`;
  load();
});

describe('booking load step', () => {
  it('a wheel button calls the opener it names with its field, also when its pictogram is pressed', () => {
    document.querySelector('use')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(openers.openTimeDate).toHaveBeenCalledWith('dtime');
  });

  it('a name that is no opener does nothing', () => {
    vi.mocked(openers.openTimeDate as () => void).mockClear();
    expect(() => document.querySelector<HTMLElement>('[data-wheel="toString"]')?.click()).not.toThrow();
    expect(openers.openTimeDate).not.toHaveBeenCalled();
  });

  it('leaving by a tab closes an open wheel; other presses leave it', () => {
    document
      .querySelector('[data-wheel="openTimeDate"]')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dismissWheel).not.toHaveBeenCalled();
    document.querySelector('#navbar_info span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dismissWheel).toHaveBeenCalledOnce();
  });

  it('"Prenota" acts only once launched, on the activation event', () => {
    document.getElementById('s1')?.click();
    expect(formValid).not.toHaveBeenCalled();
    for (const action of registeredReadyActions()) action();
    document.getElementById('s1')?.click();
    expect(formValid).toHaveBeenCalledOnce();
  });
});
