import { describe, expect, it } from 'vitest';
import { loadVenue } from './venue-plugin';

describe('loadVenue', () => {
  it('reads the demo venue with secrets from their defaults and {base} expanded', () => {
    const venue = loadVenue('demo', {});
    expect(venue.base).toBe('http://localhost:8787/');
    expect(venue.appName).toBe('vellmoranl');
    // the social and forecast calls go to the venue server's relay, which keeps the page token
    expect(venue.graphApi).toBe('http://localhost:8787/relay/graph/');
    expect(venue.fbtoken).toBe('');
  });

  it('takes secrets and the server address from the environment', () => {
    const venue = loadVenue('demo', {
      VENUE_BASE: 'https://api.venue.test/',
      VENUE_METEO_KEY: 'ffffeeeeddddcccc',
    });
    expect(venue.base).toBe('https://api.venue.test/');
    expect(venue.meteoApi).toBe('https://api.venue.test/relay/forecast/');
    expect(venue.meteoKey).toBe('ffffeeeeddddcccc');
  });

  it.each([
    ['a venue name that walks out of the folder', '../package', {}],
    ['a server address without the closing "/"', 'demo', { VENUE_BASE: 'http://x.test' }],
  ])('refuses %s', (_, name, env) => {
    expect(() => loadVenue(name, env)).toThrow();
  });
});
