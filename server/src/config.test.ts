import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has the documented defaults and is frozen', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: 'localhost',
      serverUrl: 'http://localhost:8787/',
      appOrigins: ['http://localhost:5173'],
      demo: false,
      payProvider: undefined,
      rateLimitBooking: 10,
      sessionDays: 180,
      demoCustomerEmail: 'demo@vellmora.example',
      demoPrCode: 'PR2026',
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('follows the port into the default address and adds the final "/"', () => {
    expect(loadConfig({ SERVER_PORT: '9000' }).serverUrl).toBe('http://localhost:9000/');
    expect(loadConfig({ SERVER_URL: 'https://venue.example/api' }).serverUrl).toBe(
      'https://venue.example/api/',
    );
  });

  it('reads the app origins as a comma list of origins', () => {
    expect(loadConfig({ APP_ORIGINS: 'http://localhost:5173, https://app.example/' }).appOrigins).toEqual([
      'http://localhost:5173',
      'https://app.example',
    ]);
  });

  it.each([
    ['SERVER_PORT', 'abc'],
    ['SERVER_PORT', '70000'],
    ['SERVER_URL', 'ftp://x'],
    ['SERVER_URL', 'not an address'],
    ['APP_ORIGINS', '*'],
    ['DEMO', 'yes'],
    ['PAY_PROVIDER', 'cash'],
    ['SESSION_DAYS', '0'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['RATE_LIMIT_SCAN', '-1'],
  ])('refuses %s=%s with a clear error', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(`Setting ${name}="${value}" is not valid`);
  });
});
