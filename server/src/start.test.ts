/*
 * Runs the server's entry point in a child process with one bad setting per case, and checks that
 * it exits with a single line on stderr and leaves no database file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const parent = mkdtempSync(join(tmpdir(), 'venue-start-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('starting with a bad setting', () => {
  it.each([
    ['a port that is no number', { SERVER_PORT: 'abc' }, /SERVER_PORT="abc" is not valid/],
    ['no payment provider outside demo mode', { DEMO: '0' }, /No payment provider/],
    ['PayPal without its credentials', { DEMO: '0', PAY_PROVIDER: 'paypal' }, /PAYPAL_API/],
  ])('with %s says so in one line, and makes no database', (_case, env, message) => {
    const dataDir = join(parent, String(Math.random()).slice(2));
    // The child inherits only PATH, so settings in the shell running the tests cannot alter a
    // case; `env` is spread last to override SERVER_PORT. A child still running after 30 seconds
    // is killed, leaving `status` null, which fails the check for 1.
    const run = spawnSync(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, SERVER_PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Venue server not started: /);
    expect(lines[0]).toMatch(message);
    expect(existsSync(join(dataDir, 'venue.db'))).toBe(false);
  });
});
