/*
 * Checks how DEMO and PAY_PROVIDER together choose the payment provider, and that the server
 * refuses to start when they leave none chosen.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';

/**
 * Shared by all the cases here and removed after the last one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'venue-pay-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the payment provider', () => {
  it('is never the demo one by default outside demo mode: the server refuses to start', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, DEMO: '0' });
    expect(config.payProvider).toBeUndefined();
    await expect(buildServer(config)).rejects.toThrow(
      /No payment provider: outside demo mode \(DEMO=0\) set PAY_PROVIDER=paypal/,
    );
    // refused before anything is made in DATA_DIR
    expect(existsSync(join(dataDir, 'venue.db'))).toBe(false);
  });

  // An explicit PAY_PROVIDER wins over DEMO both ways; only the first row relies on the default.
  it.each([
    [{ DEMO: '1' }, 'demo'],
    [{ DEMO: '0', PAY_PROVIDER: 'demo' }, 'demo'],
    [{ DEMO: '1', PAY_PROVIDER: 'paypal' }, 'paypal'],
  ])('with %j is %s', (env, name) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }).payProvider).toBe(name);
  });
});
