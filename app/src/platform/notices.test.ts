/*
 * Drives the alert box and the action sheet through real DOM clicks and checks what is open, what
 * has focus and in which order callbacks run. Both modules keep their dialog in module-level
 * variables, so each test imports fresh copies over a fresh body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let notices: typeof import('./notices');
let overlay: typeof import('./overlay');

beforeEach(async () => {
  // Without the reset, the modules would go on using dialogs that the next line has just removed
  // from the page.
  vi.resetModules();
  document.body.innerHTML = '<button id="before">x</button>';
  notices = await import('./notices');
  overlay = await import('./overlay');
});

const okButton = () => [...document.querySelectorAll<HTMLButtonElement>('dialog.alert button')][0];
/**
 * Matches an open alert only, so undefined means that none is showing.
 */
const alertText = () => document.querySelector('dialog.alert[open] p')?.textContent;

describe('alert', () => {
  it('shows the text as plain text and calls back once, after it is closed', () => {
    // The expectation runs inside the callback, which proves the box is already closed by then.
    const closed = vi.fn(() => expect(document.querySelector('dialog.alert[open]')).toBeNull());
    notices.alert('<b>Tutti</b> i campi sono obbligatori', closed);
    expect(alertText()).toBe('<b>Tutti</b> i campi sono obbligatori');
    expect(document.activeElement).toBe(okButton());
    expect(closed).not.toHaveBeenCalled();
    okButton()?.click();
    // The second press finds the box closed and is ignored, so the callback count stays at one.
    okButton()?.click();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('shows alerts one after another, each calling back when its own OK is pressed', () => {
    const order: string[] = [];
    notices.alert('uno', () => order.push('uno'));
    notices.alert('due', () => order.push('due'));
    expect(alertText()).toBe('uno');
    okButton()?.click();
    // One click closes "uno", runs its callback and presents "due" synchronously, so nothing needs
    // awaiting.
    expect([alertText(), order]).toEqual(['due', ['uno']]);
    okButton()?.click();
    expect([alertText(), order]).toEqual([undefined, ['uno', 'due']]);
  });
});

describe('action sheet', () => {
  const sheet = () => document.querySelector<HTMLDialogElement>('dialog.actionsheet');
  const control = (label: string, onClick: () => void) => {
    const button = document.createElement('button');
    button.className = 'button red';
    button.textContent = label;
    button.addEventListener('click', onClick);
    return button;
  };

  it('holds the controls then "Cancel", and closes after a control has run its own action', () => {
    const seen: boolean[] = [];
    // Records whether the sheet is still open while the control's handler runs; true shows that
    // the sheet closes only once the click has bubbled up to it.
    overlay.openActionSheet([control('Scan QR Code!', () => seen.push(sheet()?.open ?? false))]);
    expect([...(sheet()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Scan QR Code!',
      'Cancel',
    ]);
    sheet()?.querySelector('button')?.click();
    expect([seen, sheet()?.open]).toEqual([[true], false]);
  });

  it('closes on "Cancel" without running any control, and a new sheet replaces the old controls', () => {
    const run = vi.fn();
    overlay.openActionSheet([control('Vai al link!', run)]);
    // "Cancel" is the last button, hence `at(-1)`.
    [...(sheet()?.querySelectorAll('button') ?? [])].at(-1)?.click();
    expect([run.mock.calls.length, sheet()?.open]).toEqual([0, false]);
    overlay.openActionSheet([control('Scan QR Code!', run)]);
    // The same dialog element is reused, so leftover controls would show up in this joined text.
    expect(sheet()?.textContent).toBe('Scan QR Code!Cancel');
  });
});
