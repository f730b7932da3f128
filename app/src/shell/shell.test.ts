/*
 * Sends a bubbling touch move from one element of a small page and reads back whether the blocker
 * cancelled it.
 */
import { beforeEach, expect, it } from 'vitest';
import { preventDefaultScroll } from './shell';

beforeEach(() => {
  document.body.innerHTML = `
    <header id="header"><h1>Titolo</h1></header>
    <div id="list" style="overflow-y: auto"><p id="row">riga</p></div>
    <div id="short" style="overflow-y: auto"><p id="alone">riga</p></div>
    <form><input id="field"></form>`;
  const list = document.getElementById('list') as HTMLElement;
  // The blocker compares content height with visible height: 900 over 300 makes this list count as
  // scrolling, while #short has the same overflow style but no such sizes.
  Object.defineProperties(list, { scrollHeight: { value: 900 }, clientHeight: { value: 300 } });
});

function touchMoveOn(id: string): boolean {
  // It must be cancelable, or preventDefault would do nothing and the result would be false for
  // every element.
  const event = new Event('touchmove', { bubbles: true, cancelable: true });
  document.getElementById(id)?.addEventListener('touchmove', (e) => preventDefaultScroll(e as TouchEvent), {
    once: true,
  });
  document.getElementById(id)?.dispatchEvent(event);
  return event.defaultPrevented;
}

it.each([
  ['the header', 'header', true],
  ['a list with nothing to scroll', 'alone', true],
  ['a list that scrolls', 'row', false],
  ['a field', 'field', false],
])('a touch move on %s is cancelled: %s', (_, id, cancelled) => {
  expect(touchMoveOn(id)).toBe(cancelled);
});
