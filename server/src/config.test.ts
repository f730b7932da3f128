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
      pushSubject: 'mailto:noreply@vellmora.example',
      pushBudgetPerWeek: 3,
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
    ['DATABASE_POOL_SIZE', '0'],
    ['GRAPH_PAGE_ID', 'me'],
    ['FORECAST_COORDS', '45.4,7.8,1'],
    ['FORECAST_COORDS', '91,7'],
    ['PUSH_SUBJECT', 'http://venue.example/'],
    ['PUSH_SUBJECT', 'venue@example.it'],
    ['PUSH_BUDGET_PER_WEEK', 'tre'],
  ])('refuses %s=%s with a clear error', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(`Setting ${name}="${value}" is not valid`);
  });

  it('keeps the data in SQLite unless DATABASE_URL names a PostgreSQL database, never echoing a wrong one', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: undefined, databasePoolSize: 10 });
    expect(
      loadConfig({ DATABASE_URL: ' postgresql://venue:s3cret@db/venue ', DATABASE_POOL_SIZE: '4' }),
    ).toMatchObject({
      databaseUrl: 'postgresql://venue:s3cret@db/venue',
      databasePoolSize: 4,
    });
    expect(() => loadConfig({ DATABASE_URL: 'mysql://venue:s3cret@db/venue' })).toThrow(
      /^Setting DATABASE_URL is not valid: expected a postgres:\/\/[^"]*$/,
    );
  });

  it('ties the relay to the venue: its page and place are needed with an upstream, the demo’s own under DEMO=1', () => {
    expect(() => loadConfig({ GRAPH_UPSTREAM: 'https://graph.example/v23.0/' })).toThrow(/GRAPH_PAGE_ID/);
    expect(() => loadConfig({ FORECAST_UPSTREAM: 'https://forecast.example/v1/' })).toThrow(
      /FORECAST_COORDS/,
    );
    expect(loadConfig({ DEMO: '1' })).toMatchObject({
      graphPageId: '100000000000001',
      forecastCoords: ['45.46814', '7.87279'],
      graphToken: 'DemoPageToken',
    });
    expect(loadConfig({ GRAPH_PAGE_ID: '42', FORECAST_COORDS: '-33.9, 151.2' })).toMatchObject({
      graphPageId: '42',
      forecastCoords: ['-33.9', '151.2'],
      graphToken: undefined,
    });
  });
});
