/*
 * Loads the built-in venue file and checks the values copied from it, the derived address, and
 * that a write to the frozen settings throws.
 */
import { expect, it } from 'vitest';
import { load, settings } from './settings';

it('takes the venue settings at load, with qrcode the same address as base, and keeps them read-only', () => {
  load();
  expect(settings.appName).toBe('vellmoranl');
  expect(settings.qrcode).toBe(settings.base);
  expect(settings.base).toMatch(/^https?:\/\/.+\/$/);
  expect([settings.adLong, settings.adLati]).toEqual([45.46814, 7.87279]);
  expect(() => {
    (settings as { appName: string }).appName = 'other';
  }).toThrow();
});
