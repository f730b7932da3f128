/*
 * Drives the wheel through the page as a user would: it opens one, sends key and click events to
 * its elements, then checks the selection, the focus and the two callbacks. The wheel keeps its
 * state at module level, so the tests share it and each has to hand it on closed. A closed sheet
 * turns inert at once but leaves the page only after its slide, so the helpers look up the open
 * sheet afresh on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeWheel, isWheelOpen, openWheel, selection, type WheelSlot } from './wheel';

const table = (pairs: [number, string][]) => new Map(pairs);
/**
 * The pairs are out of key order: a list that kept the Map's insertion order would read three,
 * one, two and fail the first test.
 */
const numbers = table([
  [3, 'three'],
  [1, 'one'],
  [2, 'two'],
]);

/**
 * Passes no `returnFocus`, so on closing the wheel falls back on whatever had the focus before it
 * opened.
 */
function open(slots: WheelSlot[], label = 'Prova') {
  const onDone = vi.fn();
  const onCancel = vi.fn();
  openWheel({ label, slots, onDone, onCancel });
  return { onDone, onCancel };
}

const sheet = () => document.querySelector<HTMLElement>('.wheel-sheet:not([inert])');
const slotEls = () => [...(sheet()?.querySelectorAll<HTMLElement>('[role="listbox"]') ?? [])];
/**
 * The event has to bubble: Enter, Escape and Tab are handled by a listener on the sheet, not on
 * the slot that receives the key.
 */
const key = (el: Element, k: string, shiftKey = false) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
/**
 * A name that matches no button does nothing and raises no error, so a test must check an effect
 * of the press.
 */
const press = (name: string) =>
  [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name)?.click();

afterEach(() => {
  // Clearing the body alone would not do: the module would still hold its sheet, and
  // `isWheelOpen()` would stay true for the next test.
  closeWheel();
  document.body.innerHTML = '';
});

describe('wheel picker', () => {
  it('lists entries in rising key order and opens on the default key, else on the first entry', () => {
    // Key 2 exists. The text 'two' is a label, not a key, and 9 is absent, so both of those slots
    // open on key 1, the lowest.
    open([
      { entries: numbers, align: 'right', defaultKey: 2 },
      { entries: numbers, align: '', defaultKey: 'two' },
      { entries: numbers, align: 'left', defaultKey: 9 },
    ]);
    const [first] = slotEls();
    expect([...(first?.querySelectorAll('[role="option"]') ?? [])].map((o) => o.textContent)).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(selection()).toEqual([
      { key: 2, label: 'two' },
      { key: 1, label: 'one' },
      { key: 1, label: 'one' },
    ]);
    expect(slotEls().map((s) => s.className)).toEqual([
      'wheel-slot wheel-align-right',
      'wheel-slot wheel-align-none',
      'wheel-slot wheel-align-left',
    ]);
  });

  it('moves the focused slot with the arrow keys, never past either end, and says which entry is chosen', () => {
    open([{ entries: numbers, align: 'center', defaultKey: 1, label: 'Numero' }]);
    const [slot] = slotEls() as [HTMLElement];
    expect(document.activeElement).toBe(slot);
    // From key 1, two steps reach key 3; the third finds no entry below and must leave the choice
    // there.
    key(slot, 'ArrowDown');
    key(slot, 'ArrowDown');
    key(slot, 'ArrowDown');
    expect(selection()).toEqual([{ key: 3, label: 'three' }]);
    key(slot, 'ArrowUp');
    expect(selection()[0]?.label).toBe('two');
    key(slot, 'Home');
    expect(selection()[0]?.label).toBe('one');
    const chosen = slot.querySelector('[aria-selected="true"]');
    expect(chosen?.textContent).toBe('one');
    expect(slot.getAttribute('aria-activedescendant')).toBe(chosen?.id);
    expect(slot.getAttribute('aria-label')).toBe('Numero');
    expect(sheet()?.getAttribute('role')).toBe('dialog');
    expect(sheet()?.getAttribute('aria-label')).toBe('Prova');
  });

  it('picks an entry that is clicked', () => {
    open([{ entries: numbers, align: '', defaultKey: 1 }]);
    // Index 2 counts in displayed order, so it is key 3, although the Map holds that key first.
    slotEls()[0]?.querySelectorAll<HTMLElement>('[role="option"]')[2]?.click();
    expect(selection()).toEqual([{ key: 3, label: 'three' }]);
  });

  it.each([
    ['Fatto', 'onDone'],
    ['Annulla', 'onCancel'],
  ] as const)('"%s" closes the wheel, then runs %s, which can still read the selection', (name, action) => {
    const actions = open([{ entries: numbers, align: '', defaultKey: 3 }]);
    const seen: unknown[] = [];
    // Records the state at the moment the action runs: `finish` closes first, hence false, while
    // the slots of the latest opening are kept and can still answer.
    actions[action].mockImplementation(() => seen.push(isWheelOpen(), selection()));
    press(name);
    expect(seen).toEqual([false, [{ key: 3, label: 'three' }]]);
    const other = action === 'onDone' ? actions.onCancel : actions.onDone;
    expect(other).not.toHaveBeenCalled();
  });

  it.each([
    ['Enter', 'onDone'],
    ['Escape', 'onCancel'],
  ] as const)('%s on a slot runs %s', (k, action) => {
    const actions = open([{ entries: numbers, align: '', defaultKey: 1 }]);
    key(slotEls()[0] as HTMLElement, k);
    expect(actions[action]).toHaveBeenCalledOnce();
    expect(isWheelOpen()).toBe(false);
  });

  it('Tab goes round the slots and the two buttons without leaving the wheel', () => {
    open([
      { entries: numbers, align: '', defaultKey: 1 },
      { entries: numbers, align: '', defaultKey: 1 },
    ]);
    // The order is both slots, then Annulla, then Fatto. Starting on the first slot, the fourth
    // Tab wraps from index 3 to (3 + 1 + 4) % 4 = 0, the first slot again.
    const visited: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      key(document.activeElement as Element, 'Tab');
      const el = document.activeElement as HTMLElement;
      visited.push(el.textContent === 'Fatto' || el.textContent === 'Annulla' ? el.textContent : 'slot');
    }
    expect(visited).toEqual(['slot', 'Annulla', 'Fatto', 'slot', 'slot']);
  });

  it('closes from outside without running an action, and every opening starts with no slots', () => {
    const first = open([
      { entries: numbers, align: '', defaultKey: 1 },
      { entries: numbers, align: '', defaultKey: 2 },
    ]);
    closeWheel();
    expect(isWheelOpen()).toBe(false);
    expect(first.onDone).not.toHaveBeenCalled();
    expect(first.onCancel).not.toHaveBeenCalled();

    open([{ entries: numbers, align: '', defaultKey: 3 }]);
    expect(selection()).toEqual([{ key: 3, label: 'three' }]);
    open([{ entries: numbers, align: '', defaultKey: 2 }]);
    // The two sheets closed earlier in this test are still in the page, inert, because their
    // removal timers have not run yet.
    expect(document.querySelectorAll('.wheel-sheet:not([inert])')).toHaveLength(1);
    expect(selection()).toHaveLength(1);
  });

  it('gives the keyboard back to the control that opened it, or to the one named', () => {
    const opener = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(opener, field);
    opener.focus();
    open([{ entries: numbers, align: '', defaultKey: 1 }]);
    key(slotEls()[0] as HTMLElement, 'Escape');
    expect(document.activeElement).toBe(opener);

    const onDone = vi.fn();
    openWheel({
      label: 'Prova',
      slots: [{ entries: numbers, align: '', defaultKey: 1 }],
      onDone,
      onCancel() {},
      returnFocus: field,
    });
    // This key marks the keyboard as in use. `press` sends a click without a pointerdown, so the
    // mark stands and the focus goes to the field.
    key(slotEls()[0] as HTMLElement, 'ArrowDown');
    press('Fatto');
    expect([onDone.mock.calls.length, document.activeElement]).toEqual([1, field]);
  });

  it('leaves the focus alone when the wheel was closed by a tap', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    open([{ entries: numbers, align: '', defaultKey: 1 }]);
    key(slotEls()[0] as HTMLElement, 'ArrowDown');
    const done = [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Fatto');
    // `click()` alone sends no pointerdown, so it is sent by hand to undo the mark the arrow key
    // left. The focus is still inside the sheet at closing, which leaves that mark as the only
    // thing deciding.
    done?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    done?.focus();
    done?.click();
    expect(document.activeElement).not.toBe(opener);
  });
});
