import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { enableButt } from './lock';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <button id="w1">wheel</button><button id="s1">Prenota</button><button id="logbt">Login</button>
    <a id="addpr" href="#addpr">Aggiungi PR</a>`;
});

afterEach(() => vi.useRealTimers());

const buttons = () => [...document.querySelectorAll('button')];

it('disables every button for 1000 ms and leaves links usable', () => {
  enableButt();
  expect(buttons().every((b) => b.disabled)).toBe(true);
  expect(document.getElementById('addpr')?.hasAttribute('disabled')).toBe(false);
  vi.advanceTimersByTime(999);
  expect(buttons().every((b) => b.disabled)).toBe(true);
  vi.advanceTimersByTime(1);
  expect(buttons().some((b) => b.disabled)).toBe(false);
});

it('enables at the first timer also the buttons that a later call disabled, whatever disabled them', () => {
  enableButt();
  vi.advanceTimersByTime(600);
  document.body.insertAdjacentHTML('beforeend', '<button id="late" disabled>late</button>');
  enableButt();
  vi.advanceTimersByTime(400);
  expect(buttons().some((b) => b.disabled)).toBe(false);
});
