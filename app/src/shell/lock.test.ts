/*
 * Checks which buttons `enableButt` locks and for how long, on a small page with buttons inside
 * and outside `#content`. Fake timers are installed before each test, so time moves only when a
 * test advances it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableButt } from './lock';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <header><button id="backButton">Back</button><button id="menubutton">Menu</button></header>
    <main id="content"><section class="panel"><div class="panel-body">
      <button id="w1">wheel</button><button id="s1">Prenota</button><button id="logbt">Login</button>
      <a id="addpr" href="#addpr">Aggiungi PR</a>
    </div></section></main>
    <div class="actionsheet"><button id="cancel">Cancel</button></div>
    <dialog open><button id="ok">OK</button></dialog>`;
});

afterEach(() => vi.useRealTimers());

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#content button')];

it("disables the panels' buttons for 1000 ms and leaves links usable", () => {
  enableButt();
  expect(buttons().every((b) => b.disabled)).toBe(true);
  expect(document.getElementById('addpr')?.hasAttribute('disabled')).toBe(false);
  vi.advanceTimersByTime(999);
  expect(buttons().every((b) => b.disabled)).toBe(true);
  vi.advanceTimersByTime(1);
  expect(buttons().some((b) => b.disabled)).toBe(false);
});

// The first call's timer is due at 1000 ms, the second's at 1600. At 600 + 400 the first fires and
// looks the buttons up anew, so it also enables `late`, which wasn't on the page when that timer
// was set.
it('enables at the first timer also the buttons that a later call disabled, whatever disabled them', () => {
  enableButt();
  vi.advanceTimersByTime(600);
  document
    .querySelector('.panel-body')
    ?.insertAdjacentHTML('beforeend', '<button id="late" disabled>late</button>');
  enableButt();
  vi.advanceTimersByTime(400);
  expect(buttons().some((b) => b.disabled)).toBe(false);
});

// These four sit outside `#content`, the only place the lock looks.
it("never locks Back, the menu, a sheet's Cancel or an alert's OK", () => {
  enableButt();
  const free = ['backButton', 'menubutton', 'cancel', 'ok'].map(
    (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
  );
  expect(free).toEqual([false, false, false, false]);
});
