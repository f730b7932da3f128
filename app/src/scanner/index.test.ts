/*
 * Checks when the Scan button comes alive: load only registers a ready action, a click before that
 * action runs opens nothing, and a click after it opens the action sheet once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openActionSheet } from '../platform/screen';
import { registeredReadyActions } from '../shell/startup';
import { load } from './index';

vi.mock('../platform/screen', () => ({
  openActionSheet: vi.fn(),
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
}));
vi.mock('../shell/startup', () => {
  // One array serves the whole run and is never emptied, so the test takes the last action, the
  // one its own load call added.
  const actions: (() => void)[] = [];
  return { onReady: (a: () => void) => actions.push(a), registeredReadyActions: () => actions };
});

beforeEach(() => vi.clearAllMocks());

describe('load', () => {
  it('binds the Scan button in its ready action to the sheet whose red button reads "Scan QR Code!"', async () => {
    document.body.innerHTML = '<a id="qrreader" href="#scan">Scan</a>';
    load();
    const ready = registeredReadyActions().at(-1);
    document.getElementById('qrreader')?.click();
    // Lets any lazy import finish first; otherwise the check that nothing opened could pass too
    // early.
    await vi.dynamicImportSettled();
    expect(openActionSheet).not.toHaveBeenCalled();
    ready?.();
    document.getElementById('qrreader')?.click();
    await vi.dynamicImportSettled();
    expect(openActionSheet).toHaveBeenCalledOnce();
    const [[button]] = vi.mocked(openActionSheet).mock.calls[0] as [HTMLElement[]];
    expect(button?.textContent).toBe('Scan QR Code!');
  });
});
