/*
 * Checks when a page reload would disturb the user. Each case starts from a fresh page with `main`
 * on screen and untouched fields, makes one change, and asks for the verdict. The last test covers
 * the scan panel once its loader is gone.
 */
import { beforeEach, expect, it } from 'vitest';
import { showTab } from '../platform/screen';
import { userIsBusy } from './busy';

beforeEach(() => {
  // Replacing the whole body also removes the camera view or dialog that an earlier case appended.
  document.body.innerHTML = `<div id="app"><div id="content">
    <section id="main" class="panel"><div class="panel-body"></div></section>
    <section id="cart" class="panel" hidden><div class="panel-body"></div></section>
    <section id="scanned" class="panel" hidden><div class="panel-body"><p class="loader"></p></div></section>
  </div>
  <form><input id="text" value="Note:"><input id="wheel" readonly><input id="tick" type="checkbox">
  <select id="pick"><option selected>a</option><option>b</option></select></form></div>`;
  showTab('main');
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Assigning `value` or `checked` from script leaves the default from the markup as it was, and
 * that difference is what counts as a change: "Note:" alone is not busy, "Note: tavolo…" is.
 */
const cases: [string, () => unknown, boolean][] = [
  ['nothing changed on main', () => undefined, false],
  ['a field typed into', () => (input('text').value = 'Note: tavolo vicino al palco'), true],
  ['a read-only field a wheel filled', () => (input('wheel').value = '24/12/2026'), true],
  ['a box ticked', () => (input('tick').checked = true), true],
  ['another option picked', () => ((document.getElementById('pick') as HTMLSelectElement).value = 'b'), true],
  ['the cart on screen', () => showTab('cart'), true],
  ['a scan check outstanding', () => showTab('scanned'), true],
  [
    'the camera view open',
    () => document.body.append(Object.assign(document.createElement('div'), { className: 'barcode-view' })),
    true,
  ],
  [
    'an open dialog',
    () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })),
    true,
  ],
];

it.each(cases)('%s: busy is %s', (_, act, busy) => {
  act();
  expect(userIsBusy()).toBe(busy);
});

it('a verdict on `scanned` is a finished scan', () => {
  showTab('scanned');
  const body = document.querySelector('#scanned .panel-body');
  // The verdict replaces the `.loader` element, and it is the loader, not the `scanned` panel
  // itself, that marks a check as outstanding.
  if (body) body.innerHTML = '<div class="offer scanner"></div>';
  expect(userIsBusy()).toBe(false);
});
